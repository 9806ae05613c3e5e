// The misconfiguration screen as the entry shows it for a build whose server address has no scheme.
import { createRoot } from 'react-dom/client';
import { Env } from '../../../src/core/env';
import { MisconfiguredScreen } from '../../../src/presentation/screens/onboarding/misconfigured-screen';

createRoot(document.getElementById('root')!).render(
  <MisconfiguredScreen problems={new Env('prod', '127.0.0.1:8080').problems} />,
);
