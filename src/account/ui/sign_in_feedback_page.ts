import { createContext, type ReactNode } from 'react';

/**
 * The problem-report page that "反馈问题" opens over the sign-in screen, usable without an account;
 * it belongs to the me tab, so the app provides it.
 */
export const SignInFeedbackPageContext = createContext<ReactNode | null>(null);
