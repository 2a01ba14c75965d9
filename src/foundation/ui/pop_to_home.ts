// Closing every screen above the home screen: back through the router's own entries to the
// first one, or straight to the home screen when the app was opened on a deeper address.
import type { NavigateFunction } from 'react-router';
import { navigateTo } from './navigation.ts';

export function popToHome(navigate: NavigateFunction): void {
  const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
  if (index > 0) navigateTo(navigate, -index);
  else navigateTo(navigate, '/', { replace: true });
}
