// The full-screen splash: the logo centred on the primary colour.
import { LoomworkTheme } from '../loomwork_theme';

export const SPLASH_LOGO = '/assets/images/qxlogo.webp';

export function SplashView() {
  return (
    <div className="lw-splash" data-testid="splash" style={{ background: LoomworkTheme.of().primary }}>
      <img src={SPLASH_LOGO} alt="Pintaro" className="lw-splash-logo" />
    </div>
  );
}
