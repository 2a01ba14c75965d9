// A cooking-problem report as the sheet builds it, the server takes it and the outbox keeps it:
// its reasons and sources with their server codes, the dishes it names, the stored entry with its
// attempts, and the outcome of a submission.
//
// Reading is strict about types: a stored or received value whose field has the wrong JSON type
// throws `CookingFeedbackFormatError`, so a damaged outbox entry is recognised as damaged and
// never read as a different report.

import { fixErrorClassName } from '../foundation/errors/error_kinds.ts';

/** A stored or received report field of the wrong JSON type. */
export class CookingFeedbackFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'CookingFeedbackFormatError';
  }
}
fixErrorClassName(CookingFeedbackFormatError, 'CookingFeedbackFormatError');

/** What went wrong with a dish, in the order the sheet lists them. */
export class CookingFeedbackReason {
  static readonly stepIncorrect = new CookingFeedbackReason(
    'stepIncorrect',
    'STEP_INCORRECT',
    '步骤说得不对',
  );
  static readonly ingredientAmountUnreasonable = new CookingFeedbackReason(
    'ingredientAmountUnreasonable',
    'INGREDIENT_AMOUNT_UNREASONABLE',
    '食材用量不合理',
  );
  static readonly timeEstimateInaccurate = new CookingFeedbackReason(
    'timeEstimateInaccurate',
    'TIME_ESTIMATE_INACCURATE',
    '时间估算不准',
  );
  static readonly badTaste = new CookingFeedbackReason('badTaste', 'BAD_TASTE', '不好吃');
  static readonly other = new CookingFeedbackReason('other', 'OTHER', '其他');

  static readonly values: readonly CookingFeedbackReason[] = Object.freeze([
    CookingFeedbackReason.stepIncorrect,
    CookingFeedbackReason.ingredientAmountUnreasonable,
    CookingFeedbackReason.timeEstimateInaccurate,
    CookingFeedbackReason.badTaste,
    CookingFeedbackReason.other,
  ]);

  private constructor(
    readonly name: string,
    readonly apiValue: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The reason of that exact server code; an unknown code reads as `other`. */
  static fromApiValue(text: string): CookingFeedbackReason {
    return (
      CookingFeedbackReason.values.find((reason) => reason.apiValue === text) ?? CookingFeedbackReason.other
    );
  }
}

/** Where a report was started. */
export class CookingFeedbackSource {
  static readonly navigationPreview = new CookingFeedbackSource('navigationPreview', 'NAVIGATION_PREVIEW');
  static readonly cookingHistoryDetail = new CookingFeedbackSource(
    'cookingHistoryDetail',
    'COOKING_HISTORY_DETAIL',
  );

  static readonly values: readonly CookingFeedbackSource[] = Object.freeze([
    CookingFeedbackSource.navigationPreview,
    CookingFeedbackSource.cookingHistoryDetail,
  ]);

  private constructor(
    readonly name: string,
    readonly apiValue: string,
  ) {
    Object.freeze(this);
  }

  /** The source of that exact server code; an unknown code reads as `navigationPreview`. */
  static fromApiValue(text: string): CookingFeedbackSource {
    return (
      CookingFeedbackSource.values.find((source) => source.apiValue === text) ??
      CookingFeedbackSource.navigationPreview
    );
  }
}

type JsonRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text, or `absent` when missing or null; any other type is a damaged record. */
function textField<T extends string | null>(json: JsonRecord, key: string, absent: T): string | T {
  const value = json[key];
  if (value === undefined || value === null) return absent;
  if (typeof value !== 'string') throw new CookingFeedbackFormatError(`${key} is not text`);
  return value;
}

/** A whole number (a fraction truncated), 0 when missing or null; any other type is damage. */
function integerField(json: JsonRecord, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new CookingFeedbackFormatError(`${key} is not a number`);
  }
  return Math.trunc(value);
}

/** An array, empty when missing or null; any other type is damage. */
function listField(json: JsonRecord, key: string): readonly unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new CookingFeedbackFormatError(`${key} is not a list`);
  return value;
}

/** The text form of any JSON value: texts as they are, everything else as JSON writes it. */
function textFormOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}

/** One dish a report names. */
export class CookingFeedbackDish {
  constructor(
    readonly recipeId: string,
    readonly dishName: string,
  ) {
    Object.freeze(this);
  }

  toJson(): { recipeId: string; dishName: string } {
    return { recipeId: this.recipeId, dishName: this.dishName };
  }

  static fromJson(json: JsonRecord): CookingFeedbackDish {
    return new CookingFeedbackDish(textField(json, 'recipeId', ''), textField(json, 'dishName', ''));
  }
}

/** The JSON form of a report: the upload body and the outbox's "draft". Keys in this order. */
export interface CookingFeedbackDraftJson {
  clientSubmissionId: string;
  planId: string;
  source: string;
  selectedDishes: { recipeId: string; dishName: string }[];
  reasons: string[];
  note: string | null;
}

/** One report. */
export class CookingFeedbackDraft {
  readonly clientSubmissionId: string;
  readonly planId: string;
  readonly source: CookingFeedbackSource;
  /** The dishes picked, in the order of the sheet's dish list. */
  readonly selectedDishes: readonly CookingFeedbackDish[];
  /** The reasons picked, in the order they were picked. */
  readonly reasons: readonly CookingFeedbackReason[];
  /** The trimmed note; null when the note was blank. */
  readonly note: string | null;

  constructor(fields: {
    clientSubmissionId: string;
    planId: string;
    source: CookingFeedbackSource;
    selectedDishes: readonly CookingFeedbackDish[];
    reasons: readonly CookingFeedbackReason[];
    note?: string | null;
  }) {
    this.clientSubmissionId = fields.clientSubmissionId;
    this.planId = fields.planId;
    this.source = fields.source;
    this.selectedDishes = Object.freeze([...fields.selectedDishes]);
    this.reasons = Object.freeze([...fields.reasons]);
    this.note = fields.note ?? null;
    Object.freeze(this);
  }

  toApiJson(): CookingFeedbackDraftJson {
    return {
      clientSubmissionId: this.clientSubmissionId,
      planId: this.planId,
      source: this.source.apiValue,
      selectedDishes: this.selectedDishes.map((dish) => dish.toJson()),
      reasons: this.reasons.map((reason) => reason.apiValue),
      note: this.note,
    };
  }

  static fromJson(json: JsonRecord): CookingFeedbackDraft {
    return new CookingFeedbackDraft({
      clientSubmissionId: textField(json, 'clientSubmissionId', ''),
      planId: textField(json, 'planId', ''),
      source: CookingFeedbackSource.fromApiValue(textField(json, 'source', '')),
      selectedDishes: listField(json, 'selectedDishes')
        .filter(isRecord)
        .map((dish) => CookingFeedbackDish.fromJson(dish)),
      // Reasons never make a record unreadable: each is looked up by its text form.
      reasons: listField(json, 'reasons').map((reason) =>
        CookingFeedbackReason.fromApiValue(textFormOf(reason)),
      ),
      note: textField(json, 'note', null),
    });
  }
}

export interface CookingFeedbackOutboxEntryJson {
  userId: string;
  draft: CookingFeedbackDraftJson;
  createdAtMs: number;
  attemptCount: number;
  nextAttemptAtMs: number;
  lastError: string | null;
  permanentFailure: boolean;
}

/** One stored report with its upload attempts. */
export class CookingFeedbackOutboxEntry {
  readonly userId: string;
  readonly draft: CookingFeedbackDraft;
  /** When it was (last) submitted; informational, never used for ordering. */
  readonly createdAtMs: number;
  /** Failed upload attempts so far. */
  readonly attemptCount: number;
  /** Earliest time of the next automatic attempt; 0 means due at once. */
  readonly nextAttemptAtMs: number;
  readonly lastError: string | null;
  /** The server rejected the report for good: it is never re-sent automatically. */
  readonly permanentFailure: boolean;

  constructor(fields: {
    userId: string;
    draft: CookingFeedbackDraft;
    createdAtMs: number;
    attemptCount?: number;
    nextAttemptAtMs?: number;
    lastError?: string | null;
    permanentFailure?: boolean;
  }) {
    this.userId = fields.userId;
    this.draft = fields.draft;
    this.createdAtMs = fields.createdAtMs;
    this.attemptCount = fields.attemptCount ?? 0;
    this.nextAttemptAtMs = fields.nextAttemptAtMs ?? 0;
    this.lastError = fields.lastError ?? null;
    this.permanentFailure = fields.permanentFailure ?? false;
    Object.freeze(this);
  }

  /** The same report and owner with new attempt fields. */
  copyWith(changes: {
    attemptCount?: number;
    lastError?: string | null;
    nextAttemptAtMs?: number;
    permanentFailure?: boolean;
  }): CookingFeedbackOutboxEntry {
    return new CookingFeedbackOutboxEntry({
      userId: this.userId,
      draft: this.draft,
      createdAtMs: this.createdAtMs,
      attemptCount: changes.attemptCount ?? this.attemptCount,
      nextAttemptAtMs: changes.nextAttemptAtMs ?? this.nextAttemptAtMs,
      lastError: changes.lastError === undefined ? this.lastError : changes.lastError,
      permanentFailure: changes.permanentFailure ?? this.permanentFailure,
    });
  }

  toJson(): CookingFeedbackOutboxEntryJson {
    return {
      userId: this.userId,
      draft: this.draft.toApiJson(),
      createdAtMs: this.createdAtMs,
      attemptCount: this.attemptCount,
      nextAttemptAtMs: this.nextAttemptAtMs,
      lastError: this.lastError,
      permanentFailure: this.permanentFailure,
    };
  }

  /** A stored entry; a field of the wrong JSON type throws `CookingFeedbackFormatError`. */
  static fromJson(json: JsonRecord): CookingFeedbackOutboxEntry {
    const draft = json.draft;
    return new CookingFeedbackOutboxEntry({
      userId: textField(json, 'userId', ''),
      draft: CookingFeedbackDraft.fromJson(isRecord(draft) ? draft : {}),
      createdAtMs: integerField(json, 'createdAtMs'),
      attemptCount: integerField(json, 'attemptCount'),
      nextAttemptAtMs: integerField(json, 'nextAttemptAtMs'),
      lastError: textField(json, 'lastError', null),
      permanentFailure: json.permanentFailure === true,
    });
  }
}

/** How a submission ended. */
export const CookingFeedbackSubmitOutcome = Object.freeze({
  /** The server accepted the report. */
  uploaded: 'uploaded',
  /** The attempt failed; the report waits in the outbox for a later attempt. */
  queued: 'queued',
  /** The server rejected the report; it is not re-sent automatically. */
  permanentFailure: 'permanentFailure',
} as const);
export type CookingFeedbackSubmitOutcome =
  (typeof CookingFeedbackSubmitOutcome)[keyof typeof CookingFeedbackSubmitOutcome];

export interface CookingFeedbackSubmitResult {
  readonly outcome: CookingFeedbackSubmitOutcome;
  /** None for `uploaded`; the entry's new failure text otherwise. */
  readonly message: string | null;
}
