/** Smallest scale the viewport allows, and the floor of the fit scale. */
export const MIN_SCALE = 0.15;

/** Largest scale the viewport allows and the zoom-in control reaches. */
export const MAX_SCALE = 3;

/** How much one press of a zoom control changes the scale. */
export const ZOOM_STEP = 0.15;
