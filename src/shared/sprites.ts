// Build settings of the sprites integration: where the service's API lives when nothing
// overrides it, and the service's public web domain that texts show to the user.

/** The service's API origin when neither `SPRITES_API_URL` nor the `spriteApiUrl` setting names one. */
export const DEFAULT_SPRITES_API_URL = 'https://api.sprites.invalid';

/** The service's public web domain, one value for every text that names the service. */
export const SPRITES_SERVICE_LABEL = 'sprites.invalid';

/** The longest sprite name main passes on to the service. */
export const MAX_SPRITE_NAME_LENGTH = 256;
