// The shopping list screen. Until the shopping list is built it shows its empty state: as the
// home screen's shopping tab (embedded, no frame of its own) or as the pushed route
// "/shopping_list" with its own frame and back action.
import { usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import { NavBar } from 'antd-mobile';

function EmptyShoppingList() {
  return (
    <div style={{ padding: '48px 24px', textAlign: 'center', color: '#6B7280' }}>
      <div style={{ fontSize: 16, color: '#111827', marginBottom: 8 }}>还没有采购清单</div>
      <div style={{ fontSize: 14 }}>在食堂挑好菜后，生成采购清单就会出现在这里。</div>
    </div>
  );
}

export function ShoppingListPage({ embedded, onBack }: { embedded: boolean; onBack?: () => void }) {
  const pop = usePopRoute();
  if (embedded) {
    return (
      <div data-testid="shopping-list" data-embedded="true">
        <EmptyShoppingList />
      </div>
    );
  }
  return (
    <div
      data-testid="shopping-list"
      data-embedded="false"
      style={{ minHeight: '100dvh', background: '#ffffff' }}
    >
      <NavBar onBack={onBack ?? pop}>采购清单</NavBar>
      <EmptyShoppingList />
    </div>
  );
}
