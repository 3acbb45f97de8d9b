import type { ReactNode } from 'react';
import { AuthBackground } from './auth_views';

/** One sign-in page: a scrolling column with 24 px margins on the page's background. */
export function AuthPage({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <AuthBackground>
      <div className="auth-scroll" data-testid={testId}>
        {children}
      </div>
    </AuthBackground>
  );
}

/** Vertical space between the blocks of a page. */
export function Gap({ h }: { h: number }) {
  return <div aria-hidden="true" style={{ height: h, flex: 'none' }} />;
}
