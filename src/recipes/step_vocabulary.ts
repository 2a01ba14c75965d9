// The words recipe steps are written in: step types, step sub-types and the English processing
// tags with their cut groups. The recipe data, the content validator and the kitchen scheduler
// all speak this one vocabulary; stored steps may still carry other words (the readers keep them
// as texts), so the unions name what the system knows, not what it can be given.

/** The kinds of step the scheduler tells apart. */
export const StepType = Object.freeze({
  prep: 'PREP',
  blanch: 'BLANCH',
  cook: 'COOK',
  serve: 'SERVE',
} as const);
export type StepType = (typeof StepType)[keyof typeof StepType];
/** Every step type, in the order messages list them. */
export const STEP_TYPES: readonly StepType[] = Object.freeze(Object.values(StepType));

/** The kinds of preparation step that the optimiser merges or splits. */
export const StepSubType = Object.freeze({
  wash: 'WASH',
  cut: 'CUT',
  boil: 'BOIL',
  slurry: 'SLURRY',
} as const);
export type StepSubType = (typeof StepSubType)[keyof typeof StepSubType];
/** Every step sub-type, in the order messages list them. */
export const STEP_SUB_TYPES: readonly StepSubType[] = Object.freeze(Object.values(StepSubType));

/** Pre-treatments, in the fixed order in which a step names them. */
export const PRE_TREATMENT_TAGS = Object.freeze([
  'PEEL',
  'TRIM_END',
  'REMOVE_SEED',
  'DEBONE',
  'TRIM_ROOT',
  'SOAK',
] as const);
export type PreTreatmentTag = (typeof PRE_TREATMENT_TAGS)[number];

/** Cuts made into the surface. */
export const DECORATIVE_CUT_TAGS = Object.freeze([
  'SCORE_SHELL',
  'CROSS_CUT',
  'FLOWER_CUT',
  'ACCORDION_CUT',
] as const);
export type DecorativeCutTag = (typeof DECORATIVE_CUT_TAGS)[number];

/** The shape an ingredient is cut into. "SOAK" is a pre-treatment and a shape at once. */
export const SHAPE_TAGS = Object.freeze([
  'TIE',
  'SOAK',
  'SMASH',
  'DEKERNEL',
  'MANUAL_PREP',
  'BALL',
  'SEGMENT',
  'SMALL_SEGMENT',
  'ROLLING_CUT',
  'CHUNK',
  'THICK_SLICE',
  'RING',
  'SLICE',
  'THIN_SLICE',
  'STRIP',
  'SHRED',
  'DICE',
  'MINCE',
  'MASH',
  'CRUSH',
  'MIX',
] as const);
export type ShapeTag = (typeof SHAPE_TAGS)[number];

/** Processing tags that describe no cut: the temperature an ingredient is used at. */
export const NON_CUT_TAGS = Object.freeze(['ICE', 'BOIL', 'WARM', 'HOT'] as const);
export type NonCutTag = (typeof NON_CUT_TAGS)[number];

export type CutTag = PreTreatmentTag | DecorativeCutTag | ShapeTag;
/** The English processing tags the prep-cut library gives. */
export type ProcessingTag = CutTag | NonCutTag;

/** The three cut groups, for tests of membership by any text. */
export const CUT_TAG_GROUPS: Readonly<{
  preTreatment: ReadonlySet<string>;
  decorative: ReadonlySet<string>;
  shape: ReadonlySet<string>;
}> = Object.freeze({
  preTreatment: new Set<string>(PRE_TREATMENT_TAGS),
  decorative: new Set<string>(DECORATIVE_CUT_TAGS),
  shape: new Set<string>(SHAPE_TAGS),
});

/** The 30 tags that describe cutting ("ICE", "BOIL", "WARM" and "HOT" are tags but not cuts). */
export const CUT_TAGS: ReadonlySet<string> = new Set<string>([
  ...PRE_TREATMENT_TAGS,
  ...DECORATIVE_CUT_TAGS,
  ...SHAPE_TAGS,
]);

const NON_CUT: ReadonlySet<string> = new Set<string>(NON_CUT_TAGS);

export function isCutTag(tag: string): tag is CutTag {
  return CUT_TAGS.has(tag);
}

export function isNonCutTag(tag: string): tag is NonCutTag {
  return NON_CUT.has(tag);
}
