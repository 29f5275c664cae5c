/** Most channel entries in the profile when the service names no limit of its own. */
export const NUM_MAX_CHANNELS = 20;
