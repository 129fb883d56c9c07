/*
 * Connects the app's own router to wouter and draws the routed page with the layers above it.
 * `AppRoutes` starts the shared router once and listens to it; each change of location renders
 * again and passes the new address down to `RouteTable`. The same table draws the pages stacked on
 * top, each with its own address. Links and hooks of wouter are pointed at the same router through
 * `useAppLocation` and `useAppSearch`, so there is one source for the current address.
 */
import { lazy, useLayoutEffect, useRef, useState } from 'react';
import type { ComponentChild } from 'preact';
import { Route, Router, Switch } from 'wouter';
import { useListenable } from '../providers/hooks';
import { APP_BASE, NavigationService } from '../services/routing/navigationService';
import { decodeParam, parseBuildingId, pathOf } from '../services/routing/routeParams';
import { PageBoundary } from './PageBoundary';
import { PageLayers } from './PageLayers';
import styles from './AppRoutes.module.css';

// One chunk per page: the visitor page, opened cold at the door, loads nothing of the others.
const LandingScreen = lazy(() => import('../features/public/LandingScreen'));
const LoginScreen = lazy(() => import('../features/account/LoginScreen'));
const RegisterScreen = lazy(() => import('../features/account/RegisterScreen'));
const PricingScreen = lazy(() => import('../features/public/PricingScreen'));
const HelpScreen = lazy(() => import('../features/public/HelpScreen'));
const LegalScreen = lazy(() => import('../features/public/LegalScreen'));
const PaymentResultScreen = lazy(() => import('../features/public/PaymentResultScreen'));
const VisitorScreen = lazy(() => import('../features/visitor/VisitorScreen'));
const DashboardScreen = lazy(() => import('../features/admin/DashboardScreen'));
const BuildingDetailScreen = lazy(() => import('../features/admin/BuildingDetailScreen'));
const PosterScreen = lazy(() => import('../features/admin/PosterScreen'));
const ResidentAppScreen = lazy(() => import('../features/resident/ResidentAppScreen'));
const ProfileScreen = lazy(() => import('../features/account/ProfileScreen'));
const NotFoundScreen = lazy(() => import('../features/public/NotFoundScreen'));
const SupportChatScreen = lazy(() => import('../features/public/SupportChatScreen'));
const VerifyEmailScreen = lazy(() => import('../features/account/VerifyEmailScreen'));
const ResetPasswordScreen = lazy(() => import('../features/account/ResetPasswordScreen'));
const GuestPassScreen = lazy(() => import('../features/visitor/GuestPassScreen'));

/** The route table: 16 top-level addresses; anything else shows the error page. */
function RouteTable({ location }: { location: string }) {
  // The address comes in as a property instead of from wouter's hook, because several tables can
  // be on screen at once, one for the routed page and one per stacked page. `pathOf` reduces it to
  // the path the patterns match, and `Switch` renders the first match, so the route without a path
  // has to stay last.
  return (
    <Switch location={pathOf(location)}>
      <Route path="/">{() => <LandingScreen />}</Route>
      <Route path="/login">{() => <LoginScreen />}</Route>
      <Route path="/register">{() => <RegisterScreen />}</Route>
      <Route path="/pricing">{() => <PricingScreen />}</Route>
      <Route path="/help">{() => <HelpScreen />}</Route>
      <Route path="/terms">{() => <LegalScreen initialTab="terms" />}</Route>
      <Route path="/privacy">{() => <LegalScreen initialTab="privacy" />}</Route>
      <Route path="/payment/:type?">
        {(params) => <PaymentResultScreen type={decodeParam(params.type, 'pending')} />}
      </Route>
      <Route path="/visit/:qrCode?">
        {(params) => <VisitorScreen qrCode={decodeParam(params.qrCode, '')} />}
      </Route>
      <Route path="/dashboard">{() => <DashboardScreen />}</Route>
      <Route path="/dashboard/building/:id/poster">
        {(params) => <PosterScreen id={parseBuildingId(params.id)} />}
      </Route>
      <Route path="/dashboard/building/:id?">
        {(params) => <BuildingDetailScreen id={parseBuildingId(params.id)} />}
      </Route>
      <Route path="/resident">{() => <ResidentAppScreen />}</Route>
      <Route path="/profile">{() => <ProfileScreen />}</Route>
      <Route path="/verify-email">{() => <VerifyEmailScreen />}</Route>
      <Route path="/reset-password">{() => <ResetPasswordScreen />}</Route>
      <Route path="/pass/:token">
        {(params) => <GuestPassScreen token={decodeParam(params.token, '')} />}
      </Route>
      <Route>{() => <NotFoundScreen />}</Route>
    </Switch>
  );
}

/** wouter's view of our router, so its `Link` and `useLocation` navigate through the guard too. */
function useAppLocation(): [string, (to: string, options?: { replace?: boolean }) => void] {
  const router = useListenable(NavigationService.router);
  const navigate = (to: string, options?: { replace?: boolean }) => {
    // wouter's links add the base to their target, while our router works with addresses without
    // it. With a base of `/app`, `/app/login` becomes `/login`; an address without the base passes
    // through unchanged.
    const location = to.startsWith(`${APP_BASE}/`) ? to.slice(APP_BASE.length) : to;
    router.go(location, options);
  };
  // The base is put back because wouter strips it again before matching. The query is left out
  // here and reaches wouter through `useAppSearch`.
  return [APP_BASE + pathOf(router.location), navigate];
}

/**
 * Gives the query without its question mark: `/payment?x=1` yields `x=1`, and an address without a
 * query yields an empty string.
 */
function useAppSearch(): string {
  const { location } = useListenable(NavigationService.router);
  const start = location.indexOf('?');
  return start === -1 ? '' : location.slice(start + 1);
}

/**
 * The page the address names, in a scroller of its own. While another layer covers it, it stays
 * mounted but is `inert` and hidden from assistive technology, so focus cannot move behind the
 * layer.
 */
function RoutedLayer({ location, covered, error }: { location: string; covered: boolean; error: boolean }) {
  const scroller = useRef<HTMLDivElement>(null);
  const path = pathOf(location);
  // Runs before the browser paints, so a new page never shows at the old scroll position. It
  // depends on the path alone: a change of the query keeps the reader's place.
  useLayoutEffect(() => {
    scroller.current?.scrollTo?.(0, 0);
  }, [path]);
  // Keying the boundary by path mounts a new one for each page, so state from one page does not
  // carry over to the next. A routing error replaces the table with the error page.
  return (
    <div ref={scroller} className={styles.routed} inert={covered} aria-hidden={covered || undefined}>
      <PageBoundary key={path}>
        {error ? <NotFoundScreen /> : <RouteTable location={location} />}
      </PageBoundary>
    </div>
  );
}

/** The support chat's view, opened as a layer by `NavigationService.openSupportChat`. */
export const supportChatView = () => <SupportChatScreen />;

/** The routed page and every layer above it, the incoming-call layer (`ringing`) in its place among them. */
export function AppRoutes({ ringing }: { ringing?: ComponentChild }) {
  // The initialiser runs once, during the first render, so the router has started before its
  // location is read below. Starting it in an effect would come after the first page had been
  // drawn.
  const [router] = useState(() => {
    NavigationService.router.start();
    return NavigationService.router;
  });
  // The return value is not needed; the call subscribes this component, so that `router.location`
  // and `router.routingError` are read afresh after each change.
  useListenable(router);
  return (
    <Router base={APP_BASE} hook={useAppLocation} searchHook={useAppSearch}>
      <PageLayers
        pages={NavigationService.pageStack}
        routed={(covered) => (
          <RoutedLayer location={router.location} covered={covered} error={router.routingError} />
        )}
        page={(address) => <RouteTable location={address} />}
        ringing={ringing}
      />
    </Router>
  );
}
