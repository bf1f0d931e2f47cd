import './startup-failure.css';

/**
 * What shows instead of the app when it cannot start with the settings it was built with: the
 * reason, naming the variable, and what to do. Plain: it draws with none of the app's components.
 */
export function StartupFailure({ message }: { readonly message: string }) {
  return (
    <main className="startup-failure" role="alert">
      <h1 className="startup-failure__title">Tessaly cannot start</h1>
      <p className="startup-failure__message">{message}</p>
      <p>Correct the setting (in .env or the environment) and build the app again.</p>
    </main>
  );
}
