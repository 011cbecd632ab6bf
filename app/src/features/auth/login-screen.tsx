// The only screen while nobody is signed in: Google or e-mail sign-in and account creation, in
// the language chosen here (kept on the device). The Google button shows only when the server
// offers Google sign-in.
import { useEffect, useState } from 'react';
import { useAuthCubit } from '../shared/session-context';
import { useCubit } from '../shared/use-cubit';
import { useDeviceLang } from './device-lang';
import { LoginView } from './login-view';

export function LoginScreen() {
  const auth = useAuthCubit();
  const state = useCubit(auth);
  const device = useDeviceLang();
  const [google, setGoogle] = useState(false);
  useEffect(() => {
    let alive = true;
    void auth.googleOffered().then((yes) => {
      if (alive) setGoogle(yes);
    });
    return () => {
      alive = false;
    };
  }, [auth]);
  return (
    <LoginView
      busy={state.busy}
      error={state.error}
      problem={state.problem}
      google={google}
      onLang={device?.setLang}
      onGoogle={() => void auth.signInGoogle()}
      onSignIn={(e, p) => void auth.signInEmail(e, p)}
      onSignUp={(e, p) => void auth.signUp(e, p)}
    />
  );
}
