// The cooked-meal records open here until their own screen lands at this route: a page that
// says they are coming.
import { StandInPage } from '../../foundation/ui/StandInPage.tsx';

export function CookingHistoryComingPage() {
  return (
    <StandInPage
      testId="cooking-history-coming"
      title="采烹记录"
      text="采烹记录即将上线。届时可以查看每一餐买了什么、做了哪些菜，以及花了多少钱。"
    />
  );
}
