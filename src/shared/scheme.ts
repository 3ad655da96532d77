// Apart from the zod-built enumerations, so that the main process can name the scheme without
// loading zod at start-up.

/** The URL scheme whose links complete a desktop sign-in. */
export const URL_SCHEME = "halvo";
