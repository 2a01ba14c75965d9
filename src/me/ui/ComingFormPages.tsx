// The problem report and the suggestion form open here until their own pages land at these
// routes: a page that says they are coming.
import { useParams } from 'react-router';
import { StandInPage } from '../../foundation/ui/StandInPage.tsx';
import { COMING_SOON, isComingSoonFeature } from '../coming_soon.ts';

export function AppFeedbackComingPage() {
  return (
    <StandInPage
      testId="app-feedback-coming"
      title="问题反馈"
      text="问题反馈即将上线。届时可以描述遇到的问题并附上截图，我们会尽快处理。"
    />
  );
}

export function FeatureSuggestionComingPage() {
  const { feature } = useParams();
  const title = isComingSoonFeature(feature) ? COMING_SOON[feature].title : '功能';
  return (
    <StandInPage
      testId="feature-suggestion-coming"
      title="建议收集"
      text={`「${title}」的建议收集即将上线。届时可以写下你的想法并上传图片，帮我们把这项功能做好。`}
    />
  );
}

export function CookingHistoryComingPage() {
  return (
    <StandInPage
      testId="cooking-history-coming"
      title="采烹记录"
      text="采烹记录即将上线。届时可以查看每一餐买了什么、做了哪些菜，以及花了多少钱。"
    />
  );
}
