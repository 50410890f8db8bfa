/** The build's edition label, printed in the start-up log line and the diagnostics header. */
export const currentEdition = 'standard';
