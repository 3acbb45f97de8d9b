/*
 * Carries the coordinator, the auth state machine, the clock and the timers to the sign-in screens
 * through one React context. The screens read them with useAuthServices, so they must be rendered
 * below the provider.
 */
import { createContext, type ReactNode, useContext } from 'react';
import { type Clock, systemClock } from '../../platform/clock';
import { realTimers, type Timers } from '../../platform/timers';
import type { AuthSM } from '../../session/auth_sm';
import type { SessionCoordinator } from '../../session/session_coordinator';

/** The coordinator calls the sign-in screens make. */
export type AuthCoordinator = Pick<
  SessionCoordinator,
  'login' | 'loginWithGoogle' | 'register' | 'sendVerifyCode' | 'resetPassword'
>;

export interface AuthServices {
  coordinator: AuthCoordinator;
  auth: AuthSM;
  clock: Clock;
  timers: Timers;
}

/**
 * Null marks a missing provider, which useAuthServices turns into an error.
 */
const AuthServicesContext = createContext<AuthServices | null>(null);

/** Offers the session to the sign-in flow below. */
export function AuthServicesProvider({
  coordinator,
  auth,
  clock = systemClock,
  timers = realTimers,
  children,
}: Partial<Pick<AuthServices, 'clock' | 'timers'>> &
  Pick<AuthServices, 'coordinator' | 'auth'> & { children: ReactNode }) {
  // The value is a new object on each provider render, so consumers redraw along with it.
  return (
    <AuthServicesContext.Provider value={{ coordinator, auth, clock, timers }}>
      {children}
    </AuthServicesContext.Provider>
  );
}

export function useAuthServices(): AuthServices {
  const services = useContext(AuthServicesContext);
  if (!services) throw new Error('The sign-in flow needs the session (AuthServicesProvider).');
  return services;
}
