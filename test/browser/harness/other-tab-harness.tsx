// The page a tab shows while another tab holds the library; "?moved" as it shows after handing it over.
import { createRoot } from 'react-dom/client';
import { OtherTabScreen } from '../../../src/presentation/screens/onboarding/other-tab-screen';

createRoot(document.getElementById('root')!).render(
  <OtherTabScreen moved={new URLSearchParams(location.search).has('moved')} onOpenHere={() => undefined} />,
);
