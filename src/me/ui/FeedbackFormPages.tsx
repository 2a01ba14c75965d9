// The problem report ("提交意见") and the suggestion for a coming feature ("建议收集"): free text
// with up to nine pictures, sent as one multipart form. A failed send keeps text and pictures.
import { SpinLoading } from 'antd-mobile';
import { useStore } from 'jotai/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { StandInPage, usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import { type ComingSoonFeature, isComingSoonFeature } from '../coming_soon.ts';
import { type FeedbackUpload, SUGGESTION_SOURCES } from '../feedback_api.ts';
import {
  addPictures,
  appFeedbackApiProvider,
  canSubmitReport,
  canSubmitSuggestion,
  currentToken,
  FORM_CONTENT_MAX,
  FORM_SUBMITTED_MESSAGE,
  featureSuggestionApiProvider,
  reportFailureText,
  showFormToast,
  suggestionFailureText,
} from '../feedback_forms.ts';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * The wording that sets one form apart from the other. FeedbackForm holds all the shared behaviour
 * and takes these texts together with a submit rule and a send function, so a further form needs
 * only those pieces. The testId ends up on the root element of the page.
 */
interface FormTexts {
  testId: string;
  title: string;
  description: string;
  label: string;
  hint: string;
  pictureLink: string;
}

/**
 * Draws one chosen picture from its bytes in memory, with a remove button while removable is true.
 */
function Thumbnail({
  upload,
  index,
  removable,
  onRemove,
}: {
  upload: FeedbackUpload;
  index: number;
  /**
   * False while the form is being sent, so the list on screen stays the list that was handed to
   * send.
   */
  removable: boolean;
  onRemove: () => void;
}) {
  // The URL is tied to the upload and not to the tile. Tiles are keyed by their place, so when
  // picture 1 of 0, 1, 2 is removed, the tile at place 1 stays mounted and receives the former
  // picture 2; the changed upload then yields a new URL.
  const url = useMemo(
    () => URL.createObjectURL(new Blob([upload.bytes as Uint8Array<ArrayBuffer>])),
    [upload],
  );
  // An object URL keeps its blob in memory until it is revoked. The cleanup runs when the URL is
  // replaced and when the tile goes away, so each removed picture gives its memory back.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // The 72 px picture sits at the bottom left of an 80 px box, so its top right corner is 8 px in
  // from the top and right edges. The 44 px button is shifted out by 14, which puts its centre at
  // 22 - 14 = 8 px from the same edges. The small disc is therefore centred on the picture's
  // corner while the tap area stays large.
  return (
    <div data-testid="form-picture" style={{ position: 'relative', width: 80, height: 80 }}>
      <img
        src={url}
        alt=""
        // A picture the browser cannot draw (a phone camera's HEIC) still shows as its grey tile.
        onError={(event) => {
          event.currentTarget.style.visibility = 'hidden';
        }}
        style={{
          position: 'absolute',
          left: 0,
          bottom: 0,
          width: 72,
          height: 72,
          borderRadius: radii.md,
          objectFit: 'cover',
          background: palette.coolGrey100,
        }}
      />
      {removable && (
        <button
          type="button"
          data-testid={`form-picture-remove-${index}`}
          aria-label="移除"
          onClick={onRemove}
          style={{
            position: 'absolute',
            right: -14,
            top: -14,
            width: 44,
            height: 44,
            border: 'none',
            background: 'transparent',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <span
            style={{
              width: 20,
              height: 20,
              borderRadius: 10,
              background: 'rgba(0,0,0,0.7)',
              color: palette.white,
              fontSize: textSize.note,
              lineHeight: '20px',
              textAlign: 'center',
            }}
          >
            ×
          </span>
        </button>
      )}
    </div>
  );
}

/**
 * The form shared by both pages. It owns the text, the pictures and the submitting flag, and
 * leaves the submit rule and the actual request to its caller. State is cleared only by leaving
 * the page, which is why a failed send can be tried again at once.
 */
function FeedbackForm({
  texts,
  limitText,
  canSubmit,
  send,
}: {
  texts: FormTexts;
  /**
   * Handed to addPictures along with the current list, for use when the picture limit is met.
   */
  limitText: string;
  /**
   * Called on each render with the untrimmed text, the number of pictures and whether a send is
   * running, so it should be quick and free of side effects.
   */
  canSubmit: (text: string, pictures: number, submitting: boolean) => boolean;
  /** Sends the form; answers the failure text, or null when it was taken. Null `undefined`: not sent. */
  send: (content: string, pictures: readonly FeedbackUpload[]) => Promise<string | null | undefined>;
}) {
  const store = useStore();
  const close = usePopRoute();
  const [text, setText] = useState('');
  const [pictures, setPictures] = useState<readonly FeedbackUpload[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  // Tells the async steps below whether the page is still there. A ref is used because a function
  // that has been waiting sees the current value through it, whereas a state variable would still
  // hold the value from the render that started the wait.
  const open = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs setup, cleanup and
    // setup once more in development, and the cleanup would leave the ref at false.
    open.current = true;
    // Focus waits for the next frame, and the cleanup cancels it if the page is left before then.
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => {
      open.current = false;
      cancelAnimationFrame(frame);
    };
  }, []);
  // One value drives both the look and disabled state of the submit button and the guard in
  // submit, so the two cannot disagree within a render.
  const enabled = canSubmit(text, pictures.length, submitting);

  const add = async () => {
    // addPictures also receives a check for whether the page is still open, since choosing
    // pictures can outlast it.
    const next = await addPictures(store, pictures, limitText, () => open.current);
    // Null means there is no new list, and the pictures stay as they are. Otherwise the answer
    // replaces the whole list, so it must contain the earlier pictures too.
    if (next !== null && open.current) setPictures(next);
  };
  // Sends the form and acts on the three possible answers: null shows the thanks and closes the
  // page, a text is shown as a toast, and undefined does nothing more. Text and pictures are not
  // touched in any of these cases.
  const submit = async () => {
    if (!enabled) return;
    setSubmitting(true);
    try {
      // Only the copy being sent is trimmed; the field keeps what was typed, spaces included.
      const failure = await send(text.trim(), pictures);
      // If the page was left during the send, a late answer must neither show a toast nor call
      // close. Undefined means send stopped before any request and has already told the user why.
      if (!open.current || failure === undefined) return;
      if (failure === null) {
        showFormToast(store, FORM_SUBMITTED_MESSAGE);
        close();
      } else {
        showFormToast(store, failure);
      }
    } finally {
      // Runs after the early return and after a throw as well, so the form cannot stay locked with
      // a spinner while it is open.
      if (open.current) setSubmitting(false);
    }
  };

  return (
    <div
      data-testid={texts.testId}
      data-submitting={submitting}
      style={{
        minHeight: '100dvh',
        background: palette.white,
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ height: 48, display: 'flex', alignItems: 'center', padding: '0 4px' }}>
        <button
          type="button"
          data-testid="form-close"
          aria-label="关闭"
          disabled={submitting}
          onClick={close}
          style={{
            width: 44,
            height: 44,
            border: 'none',
            background: 'transparent',
            fontSize: 26,
            color: palette.coolGrey500,
          }}
        >
          ×
        </button>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: '4px 20px 16px' }}>
        <div style={{ fontSize: 26, fontWeight: textWeight.bold, color: palette.ink }}>{texts.title}</div>
        <div style={{ marginTop: 10, fontSize: textSize.small, lineHeight: 1.6, color: palette.coolGrey500 }}>
          {texts.description}
        </div>
        <div style={{ marginTop: spacing.lg, fontSize: textSize.note, color: palette.coolGrey400 }}>
          {texts.label}
        </div>
        <textarea
          ref={field}
          data-testid="form-text"
          value={text}
          maxLength={FORM_CONTENT_MAX}
          rows={4}
          placeholder={texts.hint}
          onChange={(event) => setText(event.target.value.slice(0, FORM_CONTENT_MAX))}
          onInput={(event) => {
            // The height is reset first because scrollHeight is never less than the element's
            // current height: without the reset the field would grow with new lines but not shrink
            // when they are deleted. At auto height the rows setting applies, so four rows remain
            // the minimum.
            const area = event.currentTarget;
            area.style.height = 'auto';
            area.style.height = `${area.scrollHeight}px`;
          }}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            marginTop: spacing.xs,
            border: 'none',
            outline: 'none',
            resize: 'none',
            fontSize: textSize.body,
            lineHeight: 1.5,
            color: palette.ink,
            padding: 0,
            fontFamily: 'inherit',
          }}
        />
        <div style={{ height: 0.5, background: palette.neutral90 }} />
        <button
          type="button"
          data-testid="form-add-pictures"
          disabled={submitting}
          onClick={() => {
            // A rejection is dropped here. The list is unchanged in that case, because setPictures
            // is reached only after addPictures has answered.
            add().catch(() => undefined);
          }}
          style={{
            marginTop: 14,
            border: 'none',
            background: 'transparent',
            padding: 0,
            fontSize: textSize.callout,
            color: '#2F6BFF',
          }}
        >
          {texts.pictureLink}
        </button>
        {pictures.length > 0 && (
          <div
            data-testid="form-pictures"
            style={{ marginTop: 14, display: 'flex', flexWrap: 'wrap', gap: 10 }}
          >
            {pictures.map((upload, index) => (
              <Thumbnail
                // biome-ignore lint/suspicious/noArrayIndexKey: pictures have only their place
                key={index}
                upload={upload}
                index={index}
                removable={!submitting}
                onRemove={() => setPictures((list) => list.filter((_, i) => i !== index))}
              />
            ))}
          </div>
        )}
      </div>
      <div style={{ padding: '8px 20px 16px' }}>
        <button
          type="button"
          data-testid="form-submit"
          disabled={!enabled}
          onClick={() => {
            // By the time a rejection gets here, the finally block in submit has already released
            // the form, so the user can tap again.
            submit().catch(() => undefined);
          }}
          style={{
            width: '100%',
            height: 48,
            borderRadius: 10,
            border: 'none',
            fontSize: textSize.body,
            fontWeight: textWeight.semibold,
            background: enabled ? palette.ink : palette.coolGrey200,
            color: enabled ? palette.white : palette.coolGrey400,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {submitting ? <SpinLoading color="white" style={{ '--size': '18px' }} /> : '提交'}
        </button>
      </div>
    </div>
  );
}

const REPORT_TEXTS: FormTexts = {
  testId: 'app-feedback-page',
  title: '提交意见',
  description: '可以告诉我们你的问题或意见，让我们更精准地完善功能、提升体验。',
  label: '反馈内容',
  hint: '请填写你遇到的问题...',
  pictureLink: '添加相关截图',
};

const SUGGESTION_TEXTS: FormTexts = {
  testId: 'feature-suggestion-page',
  title: '建议收集',
  description:
    '可以告诉我们你的想法和建议。也欢迎上传黑珍珠、米其林或当地土菜馆的菜单，我们会把菜谱做好后上架。',
  label: '建议内容',
  hint: '请填写你的建议...',
  pictureLink: '上传菜单',
};

/**
 * The problem report is open to guests as well, and its submit rule looks at the text alone,
 * ignoring the number of pictures.
 */
export function AppFeedbackPage() {
  const store = useStore();
  return (
    <FeedbackForm
      texts={REPORT_TEXTS}
      limitText="最多添加9张截图"
      canSubmit={(text, _pictures, submitting) => canSubmitReport(text, submitting)}
      send={async (content, pictures) => {
        try {
          const token = currentToken(store);
          // An empty token means nobody is signed in; null is then passed in place of a
          // credentials object, and the report is still sent.
          await store.get(appFeedbackApiProvider).submit(token === '' ? null : { token }, content, pictures);
          return null;
        } catch (error) {
          return reportFailureText(error);
        }
      }}
    />
  );
}

/**
 * Kept apart from FeatureSuggestionPage so that feature is already a checked ComingSoonFeature
 * here and can index SUGGESTION_SOURCES directly.
 */
function SuggestionForm({ feature }: { feature: ComingSoonFeature }) {
  const store = useStore();
  return (
    <FeedbackForm
      texts={SUGGESTION_TEXTS}
      limitText="最多添加9张"
      canSubmit={canSubmitSuggestion}
      send={async (content, pictures) => {
        // The token is read at the moment of sending and not when the page opens, so a session
        // that ended while the user was typing is noticed.
        const token = currentToken(store);
        // Unlike the problem report, a suggestion needs a signed-in user. The message is shown
        // here, and undefined keeps FeedbackForm from adding a second toast or closing the page,
        // so the typed text stays.
        if (token === '') {
          showFormToast(store, '登录状态已失效，请重新登录');
          return undefined;
        }
        try {
          await store
            .get(featureSuggestionApiProvider)
            .submit({ token }, content, pictures, SUGGESTION_SOURCES[feature]);
          return null;
        } catch (error) {
          return suggestionFailureText(error);
        }
      }}
    />
  );
}

/**
 * Reads the feature from the path and shows the form only for a known one.
 */
export function FeatureSuggestionPage() {
  const { feature } = useParams();
  // The path parameter is any string or undefined. The check also narrows its type, which the
  // form's feature property requires.
  if (!isComingSoonFeature(feature)) {
    return <StandInPage testId="feature-suggestion-unknown" title="建议收集" text="没有找到这项功能。" />;
  }
  return <SuggestionForm feature={feature} />;
}
