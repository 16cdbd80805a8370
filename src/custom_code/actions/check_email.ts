import { fetchSignInMethodsForEmail, getAuth } from '../../platform/auth';

/** True when no account uses the address; any failure answers false. */
export async function checkEmail(email: string): Promise<boolean> {
  try {
    return (await fetchSignInMethodsForEmail(getAuth(), email)).length === 0;
  } catch {
    return false;
  }
}
