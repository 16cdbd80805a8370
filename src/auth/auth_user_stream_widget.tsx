// Rebuilds its part of a screen on every value of the users-document source,
// so what a screen shows of currentUserRecord stays current.
import { useEffect, useReducer, type ReactNode } from 'react';
import { authenticatedUserStream } from './firebase_auth/auth_util';

export function AuthUserStreamWidget({ builder }: { builder: () => ReactNode }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const subscription = authenticatedUserStream.subscribe(() => rebuild());
    return () => subscription.unsubscribe();
  }, []);
  return <>{builder()}</>;
}
