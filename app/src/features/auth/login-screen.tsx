// The only screen while nobody is signed in: Google or e-mail sign-in and account creation.
import { useAuthCubit } from '../shared/session-context';
import { useCubit } from '../shared/use-cubit';
import { LoginView } from './login-view';

export function LoginScreen() {
  const auth = useAuthCubit();
  const state = useCubit(auth);
  return (
    <LoginView
      busy={state.busy}
      error={state.error}
      onGoogle={() => void auth.signInGoogle()}
      onSignIn={(e, p) => void auth.signInEmail(e, p)}
      onSignUp={(e, p) => void auth.signUp(e, p)}
    />
  );
}
