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
import { palette, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * Lists FEATURE_HISTORY in the order it is declared, with no sorting or filtering here. A tap puts
 * only the item's id into the path. The detail page looks the release up again from that id, so it
 * also works when it is opened without passing through this list. Ids have to be unique, because
 * they serve as React keys, as test ids and as the lookup key.
 */
export function FeatureIntroPage() {
  const navigate = useNavigate();
  // The divider belongs to the row above it, so the last row has none: with three releases,
  // indexes 0 and 1 draw a line and index 2 does not.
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
            borderBottom: index < FEATURE_HISTORY.length - 1 ? `0.5px solid ${palette.neutral90}` : 'none',
            background: palette.white,
            display: 'flex',
            alignItems: 'center',
            padding: '12px 16px',
            textAlign: 'left',
          }}
        >
          <span style={{ flex: 1 }}>
            <span
              style={{
                display: 'block',
                fontSize: textSize.title,
                fontWeight: textWeight.medium,
                color: palette.ink,
              }}
            >
              {item.title}
            </span>
            <span
              style={{
                display: 'block',
                fontSize: textSize.small,
                color: palette.neutral60,
                marginTop: spacing.base,
              }}
            >
              {item.date}
            </span>
          </span>
          <RowChevron colour={palette.neutral80} />
        </button>
      ))}
    </MePageFrame>
  );
}

/**
 * Maps a link's target to the page it opens. The Record type makes the compiler ask for a route
 * here as soon as FeatureIntroLinkTarget gains a member, so the lookup in the detail page cannot
 * miss a declared target.
 */
const LINK_ROUTES: Readonly<Record<FeatureIntroLinkTarget, string>> = {
  license: USER_AGREEMENT_ROUTE,
  privacy: PRIVACY_GUIDE_ROUTE,
};

/**
 * Shows one release, chosen by the itemId in the path.
 */
export function FeatureIntroDetailPage() {
  const navigate = useNavigate();
  const item = featureIntroItem(useParams().itemId);
  // The id comes from the address, so it may match no release. This return has to stay ahead of
  // the reads of item.body and item.links below, which rely on item not being null.
  if (item === null)
    return <StandInPage testId="feature-intro-missing" title="功能介绍" text="没有找到这条介绍。" />;
  // The body is plain text whose line breaks are kept by pre-line, while runs of spaces collapse.
  // The link block is left out when a release has no links, so its top margin leaves no gap. Links
  // are keyed by target, so one release should name each target only once.
  return (
    <MePageFrame testId="feature-intro-detail" title="功能介绍">
      <div style={{ padding: '16px 20px 32px' }}>
        <div
          data-testid="feature-intro-body"
          style={{ fontSize: textSize.title, lineHeight: 1.7, color: palette.ink, whiteSpace: 'pre-line' }}
        >
          {item.body}
        </div>
        {item.links.length > 0 && (
          <div
            style={{
              marginTop: spacing.md,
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
                  color: palette.linkBlue,
                  fontSize: textSize.body,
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
