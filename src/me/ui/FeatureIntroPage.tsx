// The feature history: the list of releases, and one release's notes with its links to the
// legal documents.
import { useNavigate, useParams } from 'react-router';
import { PRIVACY_GUIDE_ROUTE, USER_AGREEMENT_ROUTE } from '../../account/ui/agreement_pages.tsx';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { RowChevron } from '../../foundation/ui/SettingsRows.tsx';
import { StandInPage } from '../../foundation/ui/StandInPage.tsx';
import { FEATURE_HISTORY, type FeatureIntroLinkTarget, featureIntroItem } from '../feature_history.ts';
import { MePageFrame } from './MePageFrame.tsx';
import { featureIntroDetailPath } from './me_routes.ts';

export function FeatureIntroPage() {
  const navigate = useNavigate();
  return (
    <MePageFrame testId="feature-intro" title="功能介绍">
      {FEATURE_HISTORY.map((item, index) => (
        <button
          key={item.id}
          type="button"
          data-testid={`feature-intro-${item.id}`}
          onClick={() => navigateTo(navigate, featureIntroDetailPath(item.id))}
          style={{
            minHeight: 72,
            border: 'none',
            borderBottom: index < FEATURE_HISTORY.length - 1 ? '0.5px solid #E5E5E5' : 'none',
            background: '#ffffff',
            display: 'flex',
            alignItems: 'center',
            padding: '12px 16px',
            textAlign: 'left',
          }}
        >
          <span style={{ flex: 1 }}>
            <span style={{ display: 'block', fontSize: 17, fontWeight: 500, color: '#1A1A1A' }}>
              {item.title}
            </span>
            <span style={{ display: 'block', fontSize: 14, color: '#999999', marginTop: 4 }}>
              {item.date}
            </span>
          </span>
          <RowChevron colour="#CCCCCC" />
        </button>
      ))}
    </MePageFrame>
  );
}

const LINK_ROUTES: Readonly<Record<FeatureIntroLinkTarget, string>> = {
  license: USER_AGREEMENT_ROUTE,
  privacy: PRIVACY_GUIDE_ROUTE,
};

export function FeatureIntroDetailPage() {
  const navigate = useNavigate();
  const item = featureIntroItem(useParams().itemId);
  if (item === null)
    return <StandInPage testId="feature-intro-missing" title="功能介绍" text="没有找到这条介绍。" />;
  return (
    <MePageFrame testId="feature-intro-detail" title="功能介绍">
      <div style={{ padding: '16px 20px 32px' }}>
        <div
          data-testid="feature-intro-body"
          style={{ fontSize: 17, lineHeight: 1.7, color: '#1A1A1A', whiteSpace: 'pre-line' }}
        >
          {item.body}
        </div>
        {item.links.length > 0 && (
          <div
            style={{
              marginTop: 16,
              display: 'flex',
              flexDirection: 'column',
              gap: 10,
              alignItems: 'flex-start',
            }}
          >
            {item.links.map((link) => (
              <button
                key={link.target}
                type="button"
                data-testid={`feature-intro-link-${link.target}`}
                onClick={() => navigateTo(navigate, LINK_ROUTES[link.target])}
                style={{
                  border: 'none',
                  background: 'transparent',
                  padding: 0,
                  color: '#2F6FDE',
                  fontSize: 16,
                }}
              >
                {link.label}
              </button>
            ))}
          </div>
        )}
      </div>
    </MePageFrame>
  );
}
