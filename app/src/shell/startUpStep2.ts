/**
 * The heavy step of start-up: rebuilding the profile from the service, loading texts and countries, and opening
 * the first screen. Its steps follow the data layer, which this build does not have yet.
 */
export async function StartUpStep2(): Promise<void> {}
