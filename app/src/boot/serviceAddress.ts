declare const __SERVICE_URL__: string;

/** The service's base address: a build setting, by default the origin that served the page. */
export function serviceBaseAddress(location: Location): string {
  const configured = typeof __SERVICE_URL__ === 'string' ? __SERVICE_URL__.trim() : '';
  return configured === '' ? location.origin : configured;
}
