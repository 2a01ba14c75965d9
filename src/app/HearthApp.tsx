/*
 * Builds the root of the app: the browser router, the table of screens, and the layers around
 * them. The store is read once here for the URL service, which goes to the update check and the
 * about page, and the session is followed for as long as the root is mounted. The home screen,
 * sign-in screen and not-found page are imported directly, while the lazy screens are rendered
 * through a Suspense wrapper that shows a blank page until their code arrives. Two context values
 * carry ready-made agreement and feedback pages down to account screens, which can then show them
 * without importing them.
 */
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useStore } from 'jotai/react';
import { type CSSProperties, lazy, type ReactNode, Suspense, useEffect, useMemo } from 'react';
import { BrowserRouter, Route, Routes } from 'react-router';
import { followSessionWhileInFront } from '../account/session_foreground.ts';
import { AgreementDocumentPagesContext } from '../account/ui/agreement_consent.tsx';
import { PRIVACY_GUIDE_ROUTE, USER_AGREEMENT_ROUTE } from '../account/ui/agreement_pages.tsx';
import { SignInFeedbackPageContext } from '../account/ui/sign_in_feedback_page.ts';
import { SIGN_IN_ROUTE, SignInPage } from '../account/ui/SignInPage.tsx';
import { COOKING_LIVE_ROUTE, CookingLiveRoute } from '../cooking/ui/CookingLiveRoute.tsx';
import { AppUpdateStartupCheck } from '../foundation/ui/AppUpdatePrompt.tsx';
import { ModalLayer, ToastOverlay } from '../foundation/ui/OverlayLayer.tsx';
import { accountSettingsRoutes } from './account_settings_routes.tsx';
import { NotFoundPage } from './NotFoundPage.tsx';
import { PrivacyConsentGate } from './PrivacyConsentGate.tsx';
import { externalUrlServiceProvider } from '../foundation/update/update_providers.ts';
import { HomePage } from '../home/ui/HomePage.tsx';
import { HeaderSceneSelector } from '../home/ui/HeaderSceneSelector.tsx';
import { applyPlanContextChange } from '../collab/plan_context_switch.ts';
import { SEARCH_ROUTE } from '../canteen/ui/search_route.ts';
import {
  ABOUT_ROUTE,
  APP_FEEDBACK_ROUTE,
  COMING_SOON_ROUTE,
  FAMILY_GROUP_SETTINGS_ROUTE,
  FEATURE_INTRO_DETAIL_ROUTE,
  FEATURE_INTRO_ROUTE,
  FEATURE_SUGGESTION_ROUTE,
  HELP_FEEDBACK_ROUTE,
  PROFILE_ROUTE,
  SETTINGS_ROUTE,
  TUTORIAL_ROUTE,
} from '../me/ui/me_routes.ts';
import { RECIPE_DETAIL_ROUTE } from '../recipes/recipe_detail_route.ts';
import { BROWSE_HISTORY_ROUTE, COOKING_HISTORY_ROUTE, FAVORITES_ROUTE } from '../history/history_routes.ts';
import { palette } from '../foundation/ui/tokens.ts';

export const APP_TITLE = 'zov';
/** The seed colour of the app's colour scheme. */
export const SEED_COLOUR = palette.ink;

/** The colour scheme from the seed colour, as antd-mobile's theme variables. */
const THEME = {
  '--adm-color-primary': SEED_COLOUR,
  '--adm-color-text': palette.ink,
  '--adm-color-background': palette.white,
} as CSSProperties;

// Screens that the first screen never draws load when they are opened, each with what it alone
// uses (its antd-mobile pieces among them), so the start-up fetches and parses only the home
// screen. The live cooking page loads the same way from its route (CookingLiveRoute).
const ShoppingListPage = lazy(() =>
  import('../shopping/ui/ShoppingListPage.tsx').then((m) => ({ default: m.ShoppingListPage })),
);
/**
 * React's lazy wants a promise of a module with a default export, and these pages are named
 * exports, so the then step repacks the one needed as default. The calls stand at module level on
 * purpose: inside a component, each render would make a new component type, and React would
 * unmount the open screen and lose its state. The import starts when the element is first
 * rendered, not when this line runs.
 */
const SearchPage = lazy(() =>
  import('../canteen/ui/SearchPage.tsx').then((m) => ({ default: m.SearchPage })),
);
const CookingHistoryPage = lazy(() =>
  import('../history/ui/CookingHistoryPage.tsx').then((m) => ({ default: m.CookingHistoryPage })),
);
const RecipeFavoritesPage = lazy(() =>
  import('../history/ui/RecipeFavoritesPage.tsx').then((m) => ({ default: m.RecipeFavoritesPage })),
);
const BrowseHistoryPage = lazy(() =>
  import('../history/ui/BrowseHistoryPage.tsx').then((m) => ({ default: m.BrowseHistoryPage })),
);
/**
 * What is loaded here is the route component exported by the detail page's module, not a component
 * named after the file, so the path and the picked name differ.
 */
const RecipeDetailRoute = lazy(() =>
  import('../canteen/ui/RecipeDetailPage.tsx').then((m) => ({ default: m.RecipeDetailRoute })),
);
/**
 * Used twice: as the user agreement's own route and inside AGREEMENT_PAGES. Both share this one
 * lazy component, so the code is fetched once, whichever is opened first.
 */
const RegisterLicensePage = lazy(() =>
  import('../account/ui/RegisterLicensePage.tsx').then((m) => ({ default: m.RegisterLicensePage })),
);
const PrivacyGuidePage = lazy(() =>
  import('../me/ui/PrivacyGuidePage.tsx').then((m) => ({ default: m.PrivacyGuidePage })),
);
const HelpFeedbackPage = lazy(() =>
  import('../me/ui/HelpFeedbackPage.tsx').then((m) => ({ default: m.HelpFeedbackPage })),
);
const TutorialPage = lazy(() =>
  import('../me/ui/TutorialPage.tsx').then((m) => ({ default: m.TutorialPage })),
);
const ComingSoonPage = lazy(() =>
  import('../me/ui/ComingSoonPage.tsx').then((m) => ({ default: m.ComingSoonPage })),
);
const AboutPage = lazy(() => import('../me/ui/AboutPage.tsx').then((m) => ({ default: m.AboutPage })));
const FeatureIntroPage = lazy(() =>
  import('../me/ui/FeatureIntroPage.tsx').then((m) => ({ default: m.FeatureIntroPage })),
);
/**
 * Comes from the same module as the list page above. The module loader keeps a module once it is
 * loaded, so going from the list to a detail needs no second download.
 */
const FeatureIntroDetailPage = lazy(() =>
  import('../me/ui/FeatureIntroPage.tsx').then((m) => ({ default: m.FeatureIntroDetailPage })),
);
const AppFeedbackPage = lazy(() =>
  import('../me/ui/FeedbackFormPages.tsx').then((m) => ({ default: m.AppFeedbackPage })),
);
/**
 * Shares its module with AppFeedbackPage, so opening either form brings in the code of both.
 * AppFeedbackPage is also the page that the sign-in screen opens over itself.
 */
const FeatureSuggestionPage = lazy(() =>
  import('../me/ui/FeedbackFormPages.tsx').then((m) => ({ default: m.FeatureSuggestionPage })),
);

const SettingsPage = lazy(() =>
  import('../me/ui/SettingsPage.tsx').then((m) => ({ default: m.SettingsPage })),
);
const ProfilePage = lazy(() => import('../me/ui/ProfilePage.tsx').then((m) => ({ default: m.ProfilePage })));
const FamilyGroupSettingsPage = lazy(() =>
  import('../family/ui/FamilyGroupSettingsPage.tsx').then((m) => ({ default: m.FamilyGroupSettingsPage })),
);

/** The two agreements as the consent line opens them, over the sheet or screen that asked. */
const AGREEMENT_PAGES = {
  userAgreement: (
    <Loaded>
      <RegisterLicensePage />
    </Loaded>
  ),
  privacyGuide: (
    <Loaded>
      <PrivacyGuidePage />
    </Loaded>
  ),
};

/** The problem report as the sign-in screen's "反馈问题" opens it, over that screen. */
const SIGN_IN_FEEDBACK_PAGE = (
  <Loaded>
    <AppFeedbackPage />
  </Loaded>
);

/** What a pushed screen shows while its code loads: the page background, nothing else. */
function RouteLoading() {
  // The height fills the visible viewport, so the short wait has the same white background from
  // top to bottom and does not collapse to an empty strip.
  return <div data-testid="route-loading" style={{ minHeight: '100dvh', background: palette.white }} />;
}

/** A route's screen that loads when opened. */
function Loaded({ children }: { children: ReactNode }) {
  // The boundary sits around a single screen, so while its code loads only that screen is
  // replaced; the frame, toasts and modals stay mounted. It covers waiting only: a failed import
  // is thrown to the nearest error boundary. Keep this a function declaration, because
  // AGREEMENT_PAGES and SIGN_IN_FEEDBACK_PAGE above already use it while the module is being
  // evaluated; as a const arrow it would not be initialised yet, and the module would throw on
  // load.
  return <Suspense fallback={<RouteLoading />}>{children}</Suspense>;
}

/**
 * Everything the navigator shows sits in this one frame, built once for the app: the place of
 * the catalogue resume listener, which wraps the navigator for the life of the app.
 */
function AppFrame({ children }: { children?: ReactNode }) {
  // The theme consists of CSS custom properties, so what is rendered inside this div inherits the
  // colours without any prop. The fallback applies to null or undefined children only, and then an
  // empty box of no size stands in for the content.
  return (
    <div style={{ ...THEME, minHeight: '100dvh' }}>{children ?? <div style={{ width: 0, height: 0 }} />}</div>
  );
}

/**
 * Takes no props; what it needs comes from the jotai store around it. The shopping element made
 * here is the full-screen form, and its selector hands the chosen label, effective time, family
 * plan id and private project id to applyPlanContextChange together with this same store, so the
 * switch acts on the state the other screens read.
 */
export function HearthApp() {
  const store = useStore();
  // A plain read, not a subscription: replacing the service in the store later does not render
  // this component again. Because the root element below is memoised on this value, an unchanged
  // service also keeps the home element identical between renders, and React can skip that
  // subtree.
  const externalUrls = store.get(externalUrlServiceProvider);
  // The session is followed on every screen, not only on the home screen: a sign-in elsewhere
  // ends it at once while settings or a profile page is open too.
  useEffect(() => followSessionWhileInFront(store), [store]);
  // The root route's three views are built once.
  const root = useMemo(
    () => (
      <PrivacyConsentGate>
        <AppUpdateStartupCheck externalUrls={externalUrls}>
          <HomePage />
        </AppUpdateStartupCheck>
      </PrivacyConsentGate>
    ),
    [externalUrls],
  );
  // The route form of the shopping screen; without plans its welcome page offers the selector
  // that switches the plan context in place.
  const shoppingRoute = (
    <ShoppingListPage
      embeddedInHome={false}
      sceneSelector={
        <HeaderSceneSelector
          restoreSavedScene={false}
          onPlanContextChanged={(label, values) =>
            applyPlanContextChange(
              store,
              label,
              values.effectiveAtMs,
              values.familyPlanId,
              values.privateProjectId,
            )
          }
        />
      }
    />
  );
  // Nesting matters here. Routes accepts only Route elements or fragments as children, so
  // accountSettingsRoutes is called as a function and its array is placed inline; written as a
  // component tag it would throw. The router ranks paths by how specific they are, so "*" wins
  // only when nothing else matches, wherever it stands in the list. The agreement routes lie
  // outside the consent gate, which wraps only the "/" route, so they can be read before consent
  // is given. ToastOverlay and ModalLayer stand beside Routes, so a message or dialog layer
  // survives a change of screen.
  return (
    <ConfigProvider locale={zhCN}>
      <AgreementDocumentPagesContext.Provider value={AGREEMENT_PAGES}>
        <SignInFeedbackPageContext.Provider value={SIGN_IN_FEEDBACK_PAGE}>
          <BrowserRouter>
            <AppFrame>
              <Routes>
                <Route path="/" element={root} />
                <Route
                  path={SEARCH_ROUTE}
                  element={
                    <Loaded>
                      <SearchPage />
                    </Loaded>
                  }
                />
                <Route path="/shopping_list" element={<Loaded>{shoppingRoute}</Loaded>} />
                <Route path={COOKING_LIVE_ROUTE} element={<CookingLiveRoute />} />
                <Route
                  path={USER_AGREEMENT_ROUTE}
                  element={
                    <Loaded>
                      <RegisterLicensePage />
                    </Loaded>
                  }
                />
                <Route
                  path={PRIVACY_GUIDE_ROUTE}
                  element={
                    <Loaded>
                      <PrivacyGuidePage />
                    </Loaded>
                  }
                />
                <Route
                  path={HELP_FEEDBACK_ROUTE}
                  element={
                    <Loaded>
                      <HelpFeedbackPage />
                    </Loaded>
                  }
                />
                <Route
                  path={TUTORIAL_ROUTE}
                  element={
                    <Loaded>
                      <TutorialPage />
                    </Loaded>
                  }
                />
                <Route
                  path={COMING_SOON_ROUTE}
                  element={
                    <Loaded>
                      <ComingSoonPage />
                    </Loaded>
                  }
                />
                <Route
                  path={ABOUT_ROUTE}
                  element={
                    <Loaded>
                      <AboutPage externalUrls={externalUrls} />
                    </Loaded>
                  }
                />
                <Route
                  path={FEATURE_INTRO_ROUTE}
                  element={
                    <Loaded>
                      <FeatureIntroPage />
                    </Loaded>
                  }
                />
                <Route
                  path={FEATURE_INTRO_DETAIL_ROUTE}
                  element={
                    <Loaded>
                      <FeatureIntroDetailPage />
                    </Loaded>
                  }
                />
                <Route
                  path={APP_FEEDBACK_ROUTE}
                  element={
                    <Loaded>
                      <AppFeedbackPage />
                    </Loaded>
                  }
                />
                <Route
                  path={FEATURE_SUGGESTION_ROUTE}
                  element={
                    <Loaded>
                      <FeatureSuggestionPage />
                    </Loaded>
                  }
                />
                <Route
                  path={SETTINGS_ROUTE}
                  element={
                    <Loaded>
                      <SettingsPage />
                    </Loaded>
                  }
                />
                <Route
                  path={PROFILE_ROUTE}
                  element={
                    <Loaded>
                      <ProfilePage />
                    </Loaded>
                  }
                />
                <Route
                  path={FAMILY_GROUP_SETTINGS_ROUTE}
                  element={
                    <Loaded>
                      <FamilyGroupSettingsPage />
                    </Loaded>
                  }
                />
                <Route path={SIGN_IN_ROUTE} element={<SignInPage />} />
                {accountSettingsRoutes()}
                <Route
                  path={COOKING_HISTORY_ROUTE}
                  element={
                    <Loaded>
                      <CookingHistoryPage />
                    </Loaded>
                  }
                />
                <Route
                  path={FAVORITES_ROUTE}
                  element={
                    <Loaded>
                      <RecipeFavoritesPage />
                    </Loaded>
                  }
                />
                <Route
                  path={BROWSE_HISTORY_ROUTE}
                  element={
                    <Loaded>
                      <BrowseHistoryPage />
                    </Loaded>
                  }
                />
                <Route
                  path={RECIPE_DETAIL_ROUTE}
                  element={
                    <Loaded>
                      <RecipeDetailRoute />
                    </Loaded>
                  }
                />
                <Route path="*" element={<NotFoundPage />} />
              </Routes>
            </AppFrame>
            <ToastOverlay />
            <ModalLayer />
          </BrowserRouter>
        </SignInFeedbackPageContext.Provider>
      </AgreementDocumentPagesContext.Provider>
    </ConfigProvider>
  );
}
