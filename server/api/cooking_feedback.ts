// Cooking problem reports of the development API server. A report is keyed by its user and its client
// submission id: the same report sent again (a retry from the phone's outbox, or a corrected
// report from the same sheet) replaces the stored one, and never another user's report of the
// same id. A report the server cannot take is refused with 400 and a message the sheet shows;
// the phone drops such a report instead of retrying it.
import type { Hono } from 'hono';
import { answering, isJsonObject, ok } from './envelope.ts';
import { badRequest, isIdText, perceivedLength, readJsonBody } from './requests.ts';
import type { SqliteDatabase } from './store.ts';
import { hasUnsafeCharacters, hasUnsafeCharactersInLines } from './texts.ts';
import { type AuthVariables, requireUser, type UserStore } from './users.ts';

export const FEEDBACK_REASONS = [
  'STEP_INCORRECT',
  'INGREDIENT_AMOUNT_UNREASONABLE',
  'TIME_ESTIMATE_INACCURATE',
  'BAD_TASTE',
  'OTHER',
] as const;
export const FEEDBACK_SOURCES = ['NAVIGATION_PREVIEW', 'COOKING_HISTORY_DETAIL'] as const;
export const FEEDBACK_NOTE_MAX = 500;
const MAX_DISHES = 100;

export interface CookingFeedbackReport {
  clientSubmissionId: string;
  planId: string;
  source: (typeof FEEDBACK_SOURCES)[number];
  selectedDishes: { recipeId: string; dishName: string }[];
  reasons: (typeof FEEDBACK_REASONS)[number][];
  note: string | null;
}

export interface StoredCookingFeedback extends CookingFeedbackReport {
  userId: string;
  receivedAtMs: number;
  submissions: number;
}

const invalid = (message: string) => badRequest(message, 'INVALID_FEEDBACK');

/** Reads a report as the phone sends it; the first rule it breaks refuses it. */
export function readCookingFeedback(body: Record<string, unknown>): CookingFeedbackReport {
  const { clientSubmissionId, planId, source, selectedDishes, reasons, note } = body;
  if (!isIdText(clientSubmissionId, 200)) throw invalid('反馈编号无效');
  if (typeof planId !== 'string' || planId.length > 128 || hasUnsafeCharacters(planId)) {
    throw invalid('计划编号无效');
  }
  if (!FEEDBACK_SOURCES.includes(source as never)) throw invalid('反馈来源无效');
  if (!Array.isArray(selectedDishes) || selectedDishes.length === 0) throw invalid('请至少选择一道菜');
  if (selectedDishes.length > MAX_DISHES) throw invalid('所选菜品过多');
  const dishes = selectedDishes.map((dish) => {
    if (
      !isJsonObject(dish) ||
      !isIdText(dish.recipeId) ||
      typeof dish.dishName !== 'string' ||
      dish.dishName.length > 64 ||
      hasUnsafeCharacters(dish.dishName)
    ) {
      throw invalid('所选菜品无效');
    }
    return { recipeId: dish.recipeId, dishName: dish.dishName };
  });
  if (!Array.isArray(reasons) || reasons.length === 0) throw invalid('请至少选择一个原因');
  if (!reasons.every((reason) => FEEDBACK_REASONS.includes(reason as never))) throw invalid('反馈原因无效');
  if (note !== undefined && note !== null && typeof note !== 'string') throw invalid('补充说明无效');
  const trimmed = typeof note === 'string' && note.trim() !== '' ? note.trim() : null;
  if (trimmed !== null && perceivedLength(trimmed) > FEEDBACK_NOTE_MAX) {
    throw invalid(`补充说明最多${FEEDBACK_NOTE_MAX}字`);
  }
  if (trimmed !== null && hasUnsafeCharactersInLines(trimmed)) throw invalid('补充说明含有不支持的字符');
  if (reasons.includes('OTHER') && trimmed === null) throw invalid('选择“其他”时请填写补充说明');
  return {
    clientSubmissionId,
    planId,
    source: source as CookingFeedbackReport['source'],
    selectedDishes: dishes,
    reasons: reasons as CookingFeedbackReport['reasons'],
    note: trimmed,
  };
}

interface FeedbackRow {
  user_id: string;
  client_submission_id: string;
  plan_id: string;
  source: string;
  selected_dishes_json: string;
  reasons_json: string;
  note: string | null;
  received_at_ms: number;
  submissions: number;
}

export class CookingFeedbackStore {
  constructor(
    private readonly db: SqliteDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  /** Stores the report; true when it replaced one of the user's with the same submission id. */
  submit(userId: string, report: CookingFeedbackReport): { receivedAtMs: number; replaced: boolean } {
    const receivedAtMs = this.now();
    const { submissions } = this.db
      .prepare(
        `INSERT INTO cooking_feedback (user_id, client_submission_id, plan_id, source, selected_dishes_json,
           reasons_json, note, received_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, client_submission_id) DO UPDATE SET plan_id = excluded.plan_id,
           source = excluded.source, selected_dishes_json = excluded.selected_dishes_json,
           reasons_json = excluded.reasons_json, note = excluded.note,
           received_at_ms = excluded.received_at_ms, submissions = submissions + 1
         RETURNING submissions`,
      )
      .get(
        userId,
        report.clientSubmissionId,
        report.planId,
        report.source,
        JSON.stringify(report.selectedDishes),
        JSON.stringify(report.reasons),
        report.note,
        receivedAtMs,
      ) as { submissions: number };
    return { receivedAtMs, replaced: submissions > 1 };
  }

  /** The stored reports, of one user or of everyone, oldest first. */
  reports(userId: string | null): StoredCookingFeedback[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM cooking_feedback WHERE (? IS NULL OR user_id = ?)
         ORDER BY received_at_ms, client_submission_id`,
      )
      .all(userId, userId) as FeedbackRow[];
    return rows.map((row) => ({
      userId: row.user_id,
      clientSubmissionId: row.client_submission_id,
      planId: row.plan_id,
      source: row.source as CookingFeedbackReport['source'],
      selectedDishes: JSON.parse(row.selected_dishes_json),
      reasons: JSON.parse(row.reasons_json),
      note: row.note,
      receivedAtMs: row.received_at_ms,
      submissions: row.submissions,
    }));
  }
}

export function mountCookingFeedbackRoutes(
  app: Hono,
  options: { users: UserStore; feedback: CookingFeedbackStore; testSwitches: boolean },
): void {
  const route = app as unknown as Hono<{ Variables: AuthVariables }>;

  route.post(
    '/api/cooking-feedback',
    requireUser(options.users),
    answering(async (c) => {
      const report = readCookingFeedback(await readJsonBody(c));
      const stored = options.feedback.submit(c.get('user').id, report);
      return ok({ clientSubmissionId: report.clientSubmissionId, ...stored });
    }),
  );

  if (!options.testSwitches) return;

  // Test switch: the reports that arrived, of one user (?userId=) or of everyone.
  app.get('/__test/cooking-feedback', (c) =>
    ok({ reports: options.feedback.reports(c.req.query('userId') ?? null) }),
  );
}
