// The way to the history screen, apart from the screen itself, which loads when it is opened.
import { useNavigate } from 'react-router';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { COOKING_HISTORY_ROUTE } from '../cooking_history_format.ts';

/** The me tab's entry: pushes the history screen. */
export function useOpenCookingHistory(): () => void {
  const navigate = useNavigate();
  return () => navigateTo(navigate, COOKING_HISTORY_ROUTE);
}
