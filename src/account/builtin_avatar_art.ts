// The drawings of the 27 built-in avatars: nine kitchen friends (a tomato, a mushroom, a potato,
// a lemon, an eggplant, a rice ball, a steamed bun, a carrot and a pea pod), each with three faces
// on three backgrounds. Every drawing is an SVG document on a 100 × 100 grid, made here from
// numbers, so it is as sharp in the 62-pixel tile as in the gallery's full-width preview.

const BACKGROUNDS = [
  '#FDE7D9',
  '#E3F1DF',
  '#FFF3C4',
  '#E4ECFA',
  '#F6E1EE',
  '#DDF2F0',
  '#F1E8DA',
  '#EDE4F7',
  '#FCE3E1',
] as const;

const INK = '#3B2A26';
const CHEEK = '#F59A9A';

interface Friend {
  /** The body, drawn first. */
  readonly body: string;
  /** Where the face sits and how large it is (1 is the standard face). */
  readonly face: { x: number; y: number; scale: number };
}

const FRIENDS: readonly Friend[] = [
  // tomato
  {
    body:
      '<circle cx="50" cy="56" r="30" fill="#EF5B4C"/>' +
      '<ellipse cx="40" cy="44" rx="7" ry="4" fill="#F8948A" transform="rotate(-30 40 44)"/>' +
      '<path d="M50 29 l-10 -5 l7 8 l-9 3 l11 1 l1 9 l2 -9 l11 -1 l-9 -3 l7 -8 z" fill="#4E9F4A"/>' +
      '<path d="M50 28 q1 -7 5 -10" stroke="#4E9F4A" stroke-width="3" fill="none" stroke-linecap="round"/>',
    face: { x: 50, y: 60, scale: 1 },
  },
  // mushroom
  {
    body:
      '<path d="M36 56 h28 v16 a14 10 0 0 1 -28 0 z" fill="#F4E3C8"/>' +
      '<path d="M16 58 a34 32 0 0 1 68 0 q0 4 -6 4 h-56 q-6 0 -6 -4 z" fill="#D9573F"/>' +
      '<circle cx="34" cy="40" r="5" fill="#FFF6EC"/><circle cx="56" cy="32" r="6" fill="#FFF6EC"/>' +
      '<circle cx="70" cy="48" r="4" fill="#FFF6EC"/>',
    face: { x: 50, y: 70, scale: 0.78 },
  },
  // potato
  {
    body:
      '<path d="M22 52 q-2 -22 26 -26 q30 -3 32 22 q3 26 -28 30 q-28 2 -30 -26 z" fill="#C99A62"/>' +
      '<circle cx="34" cy="40" r="2" fill="#9C7243"/><circle cx="66" cy="38" r="2.2" fill="#9C7243"/>' +
      '<circle cx="70" cy="62" r="1.8" fill="#9C7243"/><circle cx="30" cy="66" r="1.6" fill="#9C7243"/>',
    face: { x: 50, y: 54, scale: 1 },
  },
  // lemon
  {
    body:
      '<path d="M14 54 q4 -4 8 -6 q10 -20 28 -20 q18 0 28 20 q4 2 8 6 q-4 4 -8 6 q-10 20 -28 20 q-18 0 -28 -20 q-4 -2 -8 -6 z" fill="#F6D34A"/>' +
      '<ellipse cx="38" cy="42" rx="8" ry="3.5" fill="#FBE68F" transform="rotate(-20 38 42)"/>' +
      '<path d="M52 28 q4 -8 12 -9 q-2 8 -12 9 z" fill="#6DAA4F"/>',
    face: { x: 50, y: 56, scale: 1 },
  },
  // eggplant
  {
    body:
      '<path d="M40 34 q-22 16 -16 38 q6 16 26 14 q22 -2 24 -22 q2 -20 -14 -32 z" fill="#7B4B9E"/>' +
      '<ellipse cx="38" cy="52" rx="4" ry="9" fill="#9A6DBB" transform="rotate(20 38 52)"/>' +
      '<path d="M36 36 q6 -10 14 -8 q8 -2 14 8 q-8 -3 -14 1 q-6 -4 -14 -1 z" fill="#4E9F4A"/>' +
      '<path d="M50 29 v-10" stroke="#4E9F4A" stroke-width="4" stroke-linecap="round"/>',
    face: { x: 50, y: 62, scale: 0.95 },
  },
  // rice ball
  {
    body:
      '<path d="M50 20 q8 0 14 10 l18 32 q6 14 -8 18 h-48 q-14 -4 -8 -18 l18 -32 q6 -10 14 -10 z" fill="#FFFFFF" stroke="#E2DCD2" stroke-width="2"/>' +
      '<path d="M36 66 h28 v14 h-28 z" fill="#2E3A33"/>',
    face: { x: 50, y: 52, scale: 0.9 },
  },
  // steamed bun
  {
    body:
      '<path d="M16 66 q0 -34 34 -36 q34 2 34 36 q0 10 -12 10 h-44 q-12 0 -12 -10 z" fill="#F7EBD6" stroke="#E6D3B3" stroke-width="2"/>' +
      '<path d="M50 30 q-4 6 -10 8 M50 30 q4 6 10 8 M50 30 v8" stroke="#D9C29C" stroke-width="2.4" fill="none" stroke-linecap="round"/>',
    face: { x: 50, y: 58, scale: 1 },
  },
  // carrot
  {
    body:
      '<path d="M30 36 q20 -6 40 0 q-4 26 -16 46 q-4 5 -8 0 q-12 -20 -16 -46 z" fill="#F08A2C"/>' +
      '<path d="M40 48 h6 M54 60 h6 M44 70 h5" stroke="#D06C17" stroke-width="2" stroke-linecap="round"/>' +
      '<path d="M50 34 q-10 -10 -16 -14 q10 0 16 8 q2 -10 8 -14 q0 10 -4 16 q8 -6 14 -4 q-8 4 -18 8 z" fill="#58A84E"/>',
    face: { x: 50, y: 48, scale: 0.8 },
  },
  // pea pod
  {
    body:
      '<path d="M14 56 q6 -22 36 -22 q30 0 36 22 q-6 20 -36 20 q-30 0 -36 -20 z" fill="#7CC35B"/>' +
      '<path d="M20 56 q30 -10 60 0" stroke="#5DA443" stroke-width="2" fill="none"/>' +
      '<circle cx="28" cy="62" r="5" fill="#A6DC7F"/><circle cx="72" cy="62" r="5" fill="#A6DC7F"/>' +
      '<path d="M86 54 q6 -4 8 -10" stroke="#5DA443" stroke-width="3" fill="none" stroke-linecap="round"/>',
    face: { x: 50, y: 60, scale: 0.9 },
  },
];

/** The three faces: calm smile, laughing with closed eyes, and a wink. */
function face(variant: number, x: number, y: number, s: number): string {
  const cheeks =
    `<ellipse cx="${x - 15 * s}" cy="${y + 5 * s}" rx="${4.5 * s}" ry="${3 * s}" fill="${CHEEK}" opacity="0.7"/>` +
    `<ellipse cx="${x + 15 * s}" cy="${y + 5 * s}" rx="${4.5 * s}" ry="${3 * s}" fill="${CHEEK}" opacity="0.7"/>`;
  const stroke = `stroke="${INK}" stroke-width="${2.6 * s}" fill="none" stroke-linecap="round"`;
  const dot = (cx: number) => `<circle cx="${cx}" cy="${y - 4 * s}" r="${3 * s}" fill="${INK}"/>`;
  const smile = `<path d="M${x - 6 * s} ${y + 4 * s} q${6 * s} ${6 * s} ${12 * s} 0" ${stroke}/>`;
  if (variant === 0) return cheeks + dot(x - 10 * s) + dot(x + 10 * s) + smile;
  if (variant === 1) {
    const closed = (cx: number) =>
      `<path d="M${cx - 4 * s} ${y - 3 * s} q${4 * s} ${-5 * s} ${8 * s} 0" ${stroke}/>`;
    const mouth = `<path d="M${x - 6 * s} ${y + 3 * s} q${6 * s} ${9 * s} ${12 * s} 0 z" fill="${INK}"/>`;
    return cheeks + closed(x - 10 * s) + closed(x + 10 * s) + mouth;
  }
  const wink = `<path d="M${x + 6 * s} ${y - 4 * s} h${8 * s}" ${stroke}/>`;
  return cheeks + dot(x - 10 * s) + wink + smile;
}

/** How many built-in avatars have a drawing: avatar_001 to avatar_027. */
export const BUILT_IN_AVATAR_ART_COUNT = FRIENDS.length * 3;

/** The SVG document of built-in avatar number `n` (1 to 27), or null for any other number. */
export function builtInAvatarSvg(n: number): string | null {
  if (!Number.isInteger(n) || n < 1 || n > BUILT_IN_AVATAR_ART_COUNT) return null;
  const index = n - 1;
  const friendIndex = index % FRIENDS.length;
  const variant = Math.floor(index / FRIENDS.length);
  const friend = FRIENDS[friendIndex] as Friend;
  const background = BACKGROUNDS[(friendIndex + variant * 4) % BACKGROUNDS.length] as string;
  const { x, y, scale } = friend.face;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">' +
    `<rect width="100" height="100" fill="${background}"/>` +
    friend.body +
    face(variant, x, y, scale) +
    '</svg>'
  );
}
