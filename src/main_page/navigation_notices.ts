/**
 * The Wi-Fi screens take their callbacks as route parameters. The navigation state is never
 * persisted or restored, so the navigator's notice about parameters that can't be serialised
 * does not apply here; it is silenced so that it hides no other notice.
 */
export const NON_SERIALIZABLE_PARAMS_NOTICE = 'Non-serializable values were found in the navigation state';
