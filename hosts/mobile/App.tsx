import { COMPILED_SETTINGS } from './src/generated/build_settings.ts';
import { createPhoneHost, type GlobalErrorUtils, startPhoneHost } from './src/start.ts';
import { Root } from './src/ui/shell.tsx';

const host = createPhoneHost(COMPILED_SETTINGS);
// React Native's global handler: an error that escapes a handler is logged, never fatal.
const errorUtils = (globalThis as { ErrorUtils?: GlobalErrorUtils }).ErrorUtils;
void startPhoneHost(host, errorUtils).catch((error: unknown) =>
  host.ports.unhandledErrors.report(error),
);

export default function App() {
  return <Root toolkit={host.toolkit} services={host.services} />;
}
