import { useEffect } from 'react';
import { useRoute, useRouter } from '../../../core/router';
import type { RouteArgs } from '../../../core/router';
import s from './dev-demo-screen.module.css';

/**
 * The development route: it shows one line and goes on to the notes list after its first frame. Its
 * arguments are read by the route and deliberately left unused.
 */
export function DevDemoScreen(_props: RouteArgs['devDemo']) {
  const router = useRouter();
  const { isTop } = useRoute();
  useEffect(() => {
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      if (!cancelled && isTop) router.go('/');
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [router, isTop]);
  return <div className={s.page}>Импортирую демозапись…</div>;
}
