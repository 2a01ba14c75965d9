// The account cancellation: what the team checks before a cancellation takes effect, the
// agreement to the important reminder, and "申请注销", which deletes the account on the server,
// wipes its data on this device and signs out. A failure leaves the user here, signed in.
import { useStore } from 'jotai/react';
import { type ReactNode, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { showAuthCenteredToast, showDeleteAccountFailureToast } from '../account_failure_messages.ts';
import { accountSessionHooksProvider } from '../account_session_hooks.ts';
import { authSessionProvider } from '../auth_session.ts';
import { useBackGesture } from '../../foundation/ui/back_gesture.ts';
import { popToHome } from '../../foundation/ui/pop_to_home.ts';
import { usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import { useMounted } from '../../foundation/ui/use_mounted.ts';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * Pairs of title and description, shown in this order and numbered by position. They are display
 * text: submit looks only at the agreement. The title doubles as the React key, so no two entries
 * may share one.
 */
const CHECK_ITEMS: readonly (readonly [string, string])[] = [
  ['账号处于安全状态', '账号没有被盗、被封等风险，且没有未处理的纠纷。'],
  ['zov财产已结清', '该账号下的钱包余额、积分等财产均已清空，没有未完成或存在争议的订单。'],
  ['优惠券与权益已放弃', '该账号下的优惠券、会员权益等已全部清空或你自愿放弃。'],
  ['共享内容已处理', '聚餐计划、采买清单等共享内容已解除或转移，没有未处理的协作关系。'],
  ['个人数据确认删除', '浏览记录、购买记录、收藏菜谱等个人数据将被永久删除，无法找回。'],
  ['绑定关系已解除', '该账号已解除与其他平台账号、手机号的绑定关系，或你自愿放弃继续使用。'],
];

/**
 * Here the number is part of the text, unlike the check items, so adding or moving an entry means
 * renumbering by hand. The whole sentence serves as the React key and has to be unique.
 */
const REMINDER_ITEMS: readonly string[] = [
  '（1）你将无法再登录、使用该账号，你的好友也将无法通过该账号联系你。',
  '（2）你在该账号下的个人资料和历史信息（包括昵称、头像、菜谱、收藏、浏览记录、图片、消息、草稿等）都将永久丢失，无法找回。',
  '（3）请在注销前结清该账号下的余额、积分、会员权益、优惠券、礼品卡和订单；未结清的将视为你自愿放弃。',
  '（4）你通过该账号登录使用的第三方服务，其记录和绑定关系将一并失效。',
  '（5）在注销申请提交后，如该账号涉及举报、风险检查或纠纷，平台有权不经通知终止本次注销申请。',
];

/**
 * The index counts from zero: 0 shows as 1 and has no line above it, while 5 shows as 6 with a
 * hairline that separates it from the item before.
 */
function CheckListItem({ index, title, description }: { index: number; title: string; description: string }) {
  return (
    <div
      style={{
        display: 'flex',
        gap: spacing.sm,
        padding: '14px 0',
        borderTop: index === 0 ? 'none' : `0.5px solid ${palette.neutral93}`,
      }}
    >
      <span
        style={{
          width: 20,
          height: 20,
          borderRadius: 10,
          background: palette.ink,
          color: palette.white,
          fontSize: textSize.caption,
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
          marginTop: 1,
        }}
      >
        {index + 1}
      </span>
      <div>
        <div style={{ fontSize: textSize.callout, color: palette.ink, fontWeight: textWeight.semibold }}>
          {title}
        </div>
        <div
          style={{
            fontSize: textSize.note,
            color: palette.neutral53,
            lineHeight: 1.6,
            marginTop: spacing.base,
          }}
        >
          {description}
        </div>
      </div>
    </div>
  );
}

/**
 * Only draws the state. The click, the keyboard handling and the checkbox role belong to the row
 * around it in CancelAccountPage, so the mark must be given the same agreed value as that row.
 */
function AgreementMark({ agreed }: { agreed: boolean }) {
  return (
    <span
      data-testid="cancel-account-mark"
      data-checked={agreed}
      style={{
        width: 18,
        height: 18,
        borderRadius: 9,
        boxSizing: 'border-box',
        border: agreed ? 'none' : `1.5px solid ${palette.neutral73}`,
        background: agreed ? palette.ink : 'transparent',
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
      }}
    >
      {agreed && (
        <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4L9 16.2z" fill={palette.white} />
        </svg>
      )}
    </span>
  );
}

/**
 * Mounted only while the reminder is open, which is why the back gesture is hooked with a constant
 * true: unmounting ends it. The button and the back gesture both go through onClose, and a tap on
 * the dimmed area does nothing. Closing the reminder does not tick the agreement; the user still
 * has to do that on the page.
 */
function ReminderDialog({ onClose }: { onClose: () => void }) {
  useBackGesture(true, () => {
    onClose();
    return false;
  });
  // Gives every paragraph of the reminder the same look. It takes nodes as well as strings because
  // some passages contain bold text, and indent moves the numbered items in by 16 pixels.
  const paragraph = (children: ReactNode, indent = false) => (
    <p
      style={{
        margin: '0 0 10px',
        paddingLeft: indent ? 16 : 0,
        fontSize: textSize.small,
        lineHeight: 1.7,
        color: palette.neutral20,
      }}
    >
      {children}
    </p>
  );
  return (
    <div
      role="presentation"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 20,
        background: 'rgba(0,0,0,0.45)',
        display: 'grid',
        placeItems: 'center',
        padding: spacing.lg,
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label="《重要提醒》"
        data-testid="cancel-account-reminder"
        style={{
          background: palette.white,
          borderRadius: radii.lg,
          maxHeight: '78vh',
          width: '100%',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <div
          style={{
            padding: '18px 20px 8px',
            textAlign: 'center',
            fontSize: textSize.title,
            fontWeight: textWeight.semibold,
          }}
        >
          《重要提醒》
        </div>
        <div style={{ padding: '8px 20px', overflowY: 'auto', flex: 1 }}>
          {paragraph(
            '注销账号是不可恢复的操作。请在注销前自行备份该账号的相关信息，并确认与该账号相关的所有业务和资产均已妥善处理。注销产生的后果由你自行承担。',
          )}
          {paragraph(<strong>请谨记：</strong>)}
          {paragraph(
            '注销后，你将无法再登录该账号，该账号的数据也无法恢复，即使你使用相同的手机号再次注册也无法找回，包括但不限于：',
          )}
          {REMINDER_ITEMS.map((item) => (
            <div key={item}>{paragraph(item, true)}</div>
          ))}
          {paragraph(
            <>
              <strong>⚠️请注意：</strong>注销账号并不代表该账号注销前的账号行为和相关责任得到豁免或减轻。
            </>,
          )}
        </div>
        <div style={{ padding: '8px 20px 16px', textAlign: 'right' }}>
          <button
            type="button"
            data-testid="cancel-account-reminder-close"
            onClick={onClose}
            style={{
              border: 'none',
              background: 'transparent',
              fontSize: textSize.callout,
              color: palette.ink,
              fontWeight: textWeight.semibold,
            }}
          >
            我知道了
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * A ring with one bright side, so that the turning can be seen. It takes the place of the submit
 * button's text while the deletion runs.
 */
function Spinner() {
  return (
    <span
      aria-label="注销中"
      data-testid="cancel-account-progress"
      style={{
        width: 18,
        height: 18,
        boxSizing: 'border-box',
        border: '2px solid rgba(255,255,255,0.4)',
        borderTopColor: palette.white,
        borderRadius: '50%',
        display: 'inline-block',
        animation: 'adm-spin 0.8s linear infinite',
      }}
    />
  );
}

/**
 * The agreement opens the way to submit, and submit runs the deletion and then either leaves for
 * home or stays with a message. The reminder can be opened and closed at any point without
 * touching the agreement or a running deletion.
 */
export function CancelAccountPage() {
  const store = useStore();
  const navigate = useNavigate();
  const close = usePopRoute();
  const [agreed, setAgreed] = useState(false);
  // Drives what is seen, the spinner and the disabled button. It takes effect only with the next
  // render, so the guard against a second run is the running ref, which changes at once.
  const [submitting, setSubmitting] = useState(false);
  const [reminderOpen, setReminderOpen] = useState(false);
  // The close button stays usable during the deletion, so the page may be gone when the answer
  // comes. Closing does not cancel the request; it only means that the page no longer reacts to
  // the outcome.
  const mounted = useMounted();
  // A second tap in the same frame must not start a second deletion.
  const running = useRef(false);

  const submit = async () => {
    // Checks the agreement again for itself and does not rely on the button being disabled. Both
    // checks come before any state is changed, so a refused call leaves no trace.
    if (!agreed || running.current) return;
    running.current = true;
    setSubmitting(true);
    try {
      // Awaited before anything else happens: a rejection jumps to the catch, so the tab change,
      // the way home and the success message follow only a deletion that went through.
      await store.get(authSessionProvider).deleteAccount();
      // If the user has already closed the page, they may be somewhere else in the app, and
      // neither the navigation nor the message should interrupt them there.
      if (mounted.current) {
        store.get(accountSessionHooksProvider).showMeTab();
        popToHome(navigate);
        // Shown through the store and not drawn by this page, so the message does not depend on
        // the page that popToHome is leaving.
        showAuthCenteredToast(store, '账号已注销');
      }
    } catch (error) {
      // Hands the error itself to the toast function. The agreement stays ticked, so the user can
      // try again with a single tap once the button is enabled.
      if (mounted.current) showDeleteAccountFailureToast(store, error);
    } finally {
      // Reset on every way out and without asking whether the page is still mounted, because a ref
      // can be written at any time. Leaving it set after a failure would make each later tap
      // return at the first check.
      running.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  // Decides both the disabled attribute and the colour of the button. Ticked and idle gives the
  // full red; unticked, or ticked with a deletion under way, gives the pale red and no clicks.
  const enabled = agreed && !submitting;
  return (
    <div
      data-testid="cancel-account-page"
      style={{ height: '100dvh', background: palette.neutral96, display: 'flex', flexDirection: 'column' }}
    >
      <header
        style={{
          paddingTop: 'env(safe-area-inset-top)',
          height: 48,
          display: 'flex',
          alignItems: 'center',
          position: 'relative',
          background: palette.neutral96,
          flexShrink: 0,
        }}
      >
        <button
          type="button"
          data-testid="cancel-account-close"
          aria-label="关闭"
          onClick={close}
          style={{
            width: 48,
            height: 48,
            border: 'none',
            background: 'transparent',
            fontSize: 26,
            color: palette.neutral20,
            zIndex: 1,
          }}
        >
          ×
        </button>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: textSize.title,
            fontWeight: textWeight.semibold,
            pointerEvents: 'none',
          }}
        >
          注销账号
        </div>
      </header>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px 16px' }}>
        <div style={{ textAlign: 'center', padding: '20px 0 24px' }}>
          <div
            style={{
              width: 64,
              height: 64,
              borderRadius: 32,
              background: palette.neutral90,
              color: palette.neutral53,
              fontSize: 40,
              lineHeight: '64px',
              margin: '0 auto',
            }}
          >
            ×
          </div>
          <div
            style={{
              marginTop: 14,
              fontSize: textSize.display,
              fontWeight: textWeight.semibold,
              color: palette.ink,
            }}
          >
            申请注销zov账号
          </div>
        </div>
        <div style={{ background: palette.white, borderRadius: radii.lg, padding: '16px 16px 4px' }}>
          <p style={{ margin: 0, fontSize: textSize.small, color: palette.neutral20, lineHeight: 1.7 }}>
            你提交的注销申请生效前，zov团队将进行以下验证，以保证你的账号、财产安全：
          </p>
          {CHECK_ITEMS.map(([title, description], index) => (
            <CheckListItem key={title} index={index} title={title} description={description} />
          ))}
        </div>
      </div>
      <div
        style={{
          flexShrink: 0,
          background: palette.white,
          padding: '12px 16px calc(12px + env(safe-area-inset-bottom))',
        }}
      >
        <div
          data-testid="cancel-account-agree"
          role="checkbox"
          aria-checked={agreed}
          tabIndex={0}
          onClick={() => setAgreed((a) => !a)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') setAgreed((a) => !a);
          }}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: spacing.xs,
            fontSize: textSize.note,
            color: palette.neutral40,
            padding: '4px 0 12px',
          }}
        >
          <AgreementMark agreed={agreed} />
          <span>
            我已阅读并同意
            <button
              type="button"
              data-testid="cancel-account-reminder-link"
              onClick={(event) => {
                // The link sits inside the row that toggles the agreement. Without this a tap
                // meant to open the reminder would also reach the row, ticking an empty box or
                // clearing a ticked one.
                event.stopPropagation();
                setReminderOpen(true);
              }}
              style={{
                border: 'none',
                background: 'transparent',
                padding: 0,
                fontSize: textSize.note,
                color: palette.quietLinkBlue,
              }}
            >
              《重要提醒》
            </button>
          </span>
        </div>
        <button
          type="button"
          data-testid="cancel-account-submit"
          disabled={!enabled}
          onClick={() => void submit()}
          style={{
            width: '100%',
            height: 48,
            borderRadius: radii.md,
            border: 'none',
            background: enabled ? palette.systemRed : palette.systemRedPale,
            color: palette.white,
            fontSize: textSize.body,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {submitting ? <Spinner /> : '申请注销'}
        </button>
      </div>
      {reminderOpen && <ReminderDialog onClose={() => setReminderOpen(false)} />}
    </div>
  );
}
