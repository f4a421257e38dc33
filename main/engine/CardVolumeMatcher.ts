/**
 * Tells from a volume's label whether it looks like a camera or
 * sound-recorder card. A label passes when any one of the tests passes.
 */

function isCamera(label: string): boolean {
  return label.length >= 4 && /^[A-Z][0-9]{3}/.test(label);
}

function isSony(label: string): boolean {
  return label.length >= 8 && label.slice(0, 8).toLowerCase() === 'untitled';
}

function isPanasonic(label: string): boolean {
  return label.length >= 5 && label.startsWith('LUMIX');
}

function isCanon(label: string): boolean {
  return label.length >= 5 && label.startsWith('Canon');
}

function isSoundDevices(label: string): boolean {
  return label.length >= 3 && ['633', '688', '788'].some((p) => label.startsWith(p));
}

function isZoom(label: string): boolean {
  return label.length >= 2 && ['F4', 'F6', 'F8'].some((p) => label.startsWith(p));
}

/** The card test over a label read as text. */
function isCard(label: unknown): boolean {
  const text = String(label);
  return isCamera(text) || isSony(text) || isPanasonic(text) || isCanon(text) || isSoundDevices(text) || isZoom(text);
}

export const CardVolumeMatcher = {
  isCamera,
  isSony,
  isPanasonic,
  isCanon,
  isSoundDevices,
  isZoom,
  isCard,
};
