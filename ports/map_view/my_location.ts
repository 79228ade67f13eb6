/**
 * The my-location dot and the "My location" button, as plain DOM for either map library: the
 * dot shows where the position source says the user is, and the button brings that place back
 * into view. Neither asks the device for a position.
 */

/** The accessible name and tooltip of the button. */
export const MY_LOCATION_LABEL = 'My location';

/** Fill of the dot. */
export const DOT_COLOUR = '#1A73E8';
/** Diameter of the dot in pixels, its white ring included. */
export const DOT_SIZE = 18;

/** The dot as markup: a blue disc in a white ring with a soft shadow. */
export function dotHtml(): string {
  return (
    `<span style="display:block;box-sizing:border-box;width:${DOT_SIZE}px;height:${DOT_SIZE}px;` +
    `border-radius:50%;background:${DOT_COLOUR};border:3px solid #fff;` +
    `box-shadow:0 0 0 6px rgba(26,115,232,0.18),0 1px 3px rgba(0,0,0,0.35)"></span>`
  );
}

/** The size of `dotSvg`, its halo included. */
export const DOT_IMAGE_SIZE = 30;

/** The dot as an image address with its halo, for map libraries that take icon URLs. */
export function dotDataUrl(): string {
  const middle = DOT_IMAGE_SIZE / 2;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${DOT_IMAGE_SIZE}" height="${DOT_IMAGE_SIZE}">` +
    `<circle cx="${middle}" cy="${middle}" r="${middle}" fill="rgba(26,115,232,0.18)"/>` +
    `<circle cx="${middle}" cy="${middle}" r="${DOT_SIZE / 2 - 1.5}" fill="${DOT_COLOUR}" ` +
    `stroke="#fff" stroke-width="3"/></svg>`;
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

/** The crosshair of the my-location icon (24 × 24). */
const ICON_PATH =
  'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm8.94 3c-.46-4.17-3.77-7.48-7.94-7.94V1h' +
  '-2v2.06C6.83 3.52 3.52 6.83 3.06 11H1v2h2.06c.46 4.17 3.77 7.48 7.94 7.94V23h2v-2.06c4.17-.46 ' +
  '7.48-3.77 7.94-7.94H23v-2h-2.06zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z';

/** The size of the button's hit area; the white square drawn inside it is 40 × 40. */
export const BUTTON_HIT_SIZE = 48;

export interface MyLocationButton {
  element: HTMLButtonElement;
  /** Enables the button once a position is known, and disables it while none is. */
  setAvailable(available: boolean): void;
}

/** A 48 × 48 button drawing a 40 × 40 white square with the crosshair; `onPress` on a tap. */
export function createMyLocationButton(doc: Document, onPress: () => void): MyLocationButton {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'vicora-my-location-button';
  button.title = MY_LOCATION_LABEL;
  button.setAttribute('aria-label', MY_LOCATION_LABEL);
  Object.assign(button.style, {
    width: `${BUTTON_HIT_SIZE}px`,
    height: `${BUTTON_HIT_SIZE}px`,
    padding: '4px',
    margin: '0',
    border: '0',
    background: 'transparent',
    cursor: 'pointer',
    display: 'block',
    touchAction: 'manipulation',
  });
  const face = doc.createElement('span');
  face.className = 'vicora-my-location-face';
  Object.assign(face.style, {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: '40px',
    height: '40px',
    borderRadius: '4px',
    background: '#fff',
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
  });
  face.innerHTML =
    `<svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">` +
    `<path fill="currentColor" d="${ICON_PATH}"/></svg>`;
  button.append(face);
  button.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    if (!button.disabled) onPress();
  });
  const setAvailable = (available: boolean) => {
    button.disabled = !available;
    face.style.color = available ? '#5F6368' : '#BDC1C6';
    button.style.cursor = available ? 'pointer' : 'default';
  };
  setAvailable(false);
  return { element: button, setAvailable };
}
