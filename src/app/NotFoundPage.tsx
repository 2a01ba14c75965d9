// An address the app does not know (a mistyped or outdated link): a page that says so and
// leads home, never a blank screen.
import { Button } from 'antd-mobile';
import { useNavigate } from 'react-router';
import { navigateTo } from '../foundation/ui/navigation.ts';
import { StandInPage } from '../foundation/ui/StandInPage.tsx';

export const NOT_FOUND_TITLE = '页面不存在';
export const NOT_FOUND_TEXT = '这个地址没有对应的页面，可能已经失效。';

export function NotFoundPage() {
  const navigate = useNavigate();
  return (
    <StandInPage testId="not-found-page" title={NOT_FOUND_TITLE} text={NOT_FOUND_TEXT}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <Button color="primary" onClick={() => navigateTo(navigate, '/', { replace: true })}>
          回到首页
        </Button>
      </div>
    </StandInPage>
  );
}
