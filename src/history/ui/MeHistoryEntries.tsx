// The me tab's way to the favourites, the browse history and the cooking history: rows that push their screens
// for a signed-in user and open the sign-in screen for a guest.
import { useAtomValue } from 'jotai/react';
import { useNavigate } from 'react-router';
import { isSignedInProvider } from '../../account/current_user.ts';
import { useOpenSignIn } from '../../account/ui/SignInPage.tsx';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { BROWSE_HISTORY_ROUTE, COOKING_HISTORY_ROUTE, FAVORITES_ROUTE } from '../history_routes.ts';

/**
 * The order here is the order of the rows, and only the row at index 0 goes without a top border.
 * A route is also its row's React key, so no two entries may share one.
 */
const ENTRIES = [
  { testId: 'me-favorites', label: '菜谱收藏', route: FAVORITES_ROUTE },
  { testId: 'me-browse-history', label: '浏览历史', route: BROWSE_HISTORY_ROUTE },
  { testId: 'me-cooking-history', label: '采烹历史', route: COOKING_HISTORY_ROUTE },
] as const;

/**
 * Hidden from assistive technology, so a row's button is announced by its label alone.
 */
function Chevron() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path d="M9 5l7 7-7 7" stroke="#C4C4C4" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * All rows share one sign-in check, made when a row is tapped against the value of the latest
 * render. A guest's tap calls `openSignIn` without the row's route, so the tapped screen is not
 * handed on.
 */
export function MeHistoryEntries() {
  const navigate = useNavigate();
  const openSignIn = useOpenSignIn();
  // Subscribes to the sign-in state: a sign-in or sign-out renders the rows again, and their tap
  // handlers then hold the new value.
  const signedIn = useAtomValue(isSignedInProvider);
  return (
    <nav
      data-testid="me-history-entries"
      style={{
        margin: '28px 0 0',
        background: '#ffffff',
        borderRadius: 12,
        border: '1px solid #F0F0F0',
        overflow: 'hidden',
        textAlign: 'left',
      }}
    >
      {ENTRIES.map((entry, index) => (
        <button
          key={entry.route}
          type="button"
          data-testid={entry.testId}
          onClick={() => (signedIn ? navigateTo(navigate, entry.route) : openSignIn())}
          style={{
            width: '100%',
            height: 52,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            padding: '0 16px',
            border: 'none',
            borderTop: index === 0 ? 'none' : '1px solid #F3F4F6',
            background: 'transparent',
            fontSize: 15,
            color: '#1A1A1A',
            cursor: 'pointer',
          }}
        >
          {entry.label}
          <Chevron />
        </button>
      ))}
    </nav>
  );
}
