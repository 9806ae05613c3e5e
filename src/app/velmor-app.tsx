/** The root of the application; the splash background until start-up is wired in. */
export function VelmorApp() {
  return <div data-testid="app-root" style={{ minHeight: '100%', background: '#0E0E12' }} />;
}
