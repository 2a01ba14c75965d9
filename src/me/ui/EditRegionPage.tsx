// The region editor: the four areas, the provinces and their cities in pinyin order with the
// current selection first, and the region of the current position, looked up as the page opens.
// It returns the label of the chosen region; back steps up one level before it leaves.
import { SpinLoading } from 'antd-mobile';
import { useStore } from 'jotai/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { modalCenterProvider } from '../../foundation/overlay/modal_center.ts';
import { showToast } from '../../foundation/overlay/toast_center.ts';
import { deviceLocationProvider } from '../../foundation/state/platform_providers.ts';
import type { AppStore } from '../../foundation/state/store.ts';
import { ConfirmDialogBody } from '../../foundation/ui/dialogs.tsx';
import { useBackGesture } from '../../foundation/ui/back_gesture.ts';
import { useModalLayer } from '../../foundation/ui/OverlayLayer.tsx';
import {
  MAINLAND_AREA,
  ProfileRegion,
  sortRegionsByPinyin,
  withSelectedRegionOnTop,
} from '../profile_region.ts';
import { kMainlandCitiesByProvince, kMainlandProvinces, kRegionAreas } from '../region_catalogue.ts';
import { RegionLocateException, regionLocationServiceProvider } from '../region_location.ts';
import { EditorBar, pushEditorPage } from './ProfileEditors.tsx';
import { useMounted } from '../../foundation/ui/use_mounted.ts';
import { palette, spacing, textSize } from '../../foundation/ui/tokens.ts';

/**
 * Lets the user choose a region by walking a stack of levels or by accepting the located position.
 * The top frame of the stack decides which list is drawn: a mainland area leads to provinces and
 * then cities, while another area is confirmed at once. Locating runs beside this as a small state
 * machine whose state sets the label of the position row and what a tap on it does. Both paths end
 * by closing the modal layer with the region's display label, which is what the opener's promise
 * delivers; leaving without a choice closes it with undefined.
 */
type RegionLevel = 'root' | 'provinces' | 'cities';
interface StackFrame {
  readonly level: RegionLevel;
  /**
   * Set only on a frame of level 'cities', where it picks the list of cities to show.
   */
  readonly province?: string;
}
const ROOT_FRAME: StackFrame = { level: 'root' };
const PROVINCES_FRAME: StackFrame = { level: 'provinces' };

/**
 * Permission and service values share their names with the failures of RegionLocateException, so
 * locate can pass those straight through. 'ready' goes with a located region, the others with
 * none.
 */
export type GpsUiState =
  'locating' | 'ready' | 'permissionDenied' | 'permissionDeniedForever' | 'serviceDisabled' | 'failed';

/**
 * 'ready' is left out because its label comes from the region found. The Record type makes the
 * compiler demand a text for any state added later.
 */
const GPS_LABELS: Record<Exclude<GpsUiState, 'ready'>, string> = {
  locating: '定位中…',
  permissionDenied: '定位权限未开启',
  permissionDeniedForever: '定位权限未开启',
  serviceDisabled: '系统定位未开启',
  failed: '定位失败，点击重试',
};

function PinIcon() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11zM12 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z"
        stroke={palette.checkGreen}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
    </svg>
  );
}

function RegionRow({
  label,
  selected = false,
  pin = false,
  chevron = true,
  spinner = false,
  colour = palette.ink,
  divider,
  onTap,
  testId,
}: {
  label: string;
  selected?: boolean;
  pin?: boolean;
  chevron?: boolean;
  spinner?: boolean;
  colour?: string;
  divider: boolean;
  onTap?: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      data-selected={selected}
      onClick={onTap}
      style={{
        width: '100%',
        minHeight: 52,
        display: 'flex',
        alignItems: 'center',
        gap: spacing.xs,
        padding: '0 16px',
        border: 'none',
        background: 'transparent',
        textAlign: 'left',
        position: 'relative',
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      {pin && <PinIcon />}
      <span style={{ flex: 1, minWidth: 0, fontSize: textSize.body, color: colour }}>
        <span data-testid={`${testId}-label`}>{label}</span>
        {selected && (
          <span style={{ marginLeft: spacing.xs, fontSize: textSize.note, color: palette.neutral60 }}>
            已选地区
          </span>
        )}
      </span>
      {spinner && <SpinLoading style={{ '--size': '16px' }} />}
      {chevron && <span style={{ color: palette.neutral73, fontSize: textSize.body }}>&gt;</span>}
      {divider && (
        <span
          style={{
            position: 'absolute',
            left: 16,
            right: 0,
            bottom: 0,
            height: 0.5,
            background: palette.neutral93,
          }}
        />
      )}
    </button>
  );
}

function RegionGroup({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ background: palette.white }}>
      {children}
    </div>
  );
}

/** One white group of region rows, a divider under each but the last. */
function RegionList({
  testId,
  items,
  rowTestId,
  isSelected,
  onTap,
}: {
  testId: string;
  items: readonly string[];
  /**
   * Receives the position after sorting, so an index-based id names a place in the list, not a
   * certain region.
   */
  rowTestId: (index: number) => string;
  /**
   * A predicate rather than one selected value, because the mainland area is matched by a
   * different rule from the other areas.
   */
  isSelected: (item: string) => boolean;
  onTap: (item: string) => void;
}) {
  return (
    <RegionGroup testId={testId}>
      {items.map((item, index) => (
        <RegionRow
          key={item}
          testId={rowTestId(index)}
          label={item}
          selected={isSelected(item)}
          divider={index < items.length - 1}
          onTap={() => onTap(item)}
        />
      ))}
    </RegionGroup>
  );
}

function SectionTitle({ text }: { text: string }) {
  return (
    <div style={{ padding: '14px 16px 6px', fontSize: textSize.note, color: palette.neutral60 }}>{text}</div>
  );
}

export const SETTINGS_UNREACHABLE_PERMISSION = '请在浏览器的网站设置中允许zov使用位置信息';
export const SETTINGS_UNREACHABLE_SERVICE = '请在手机设置中打开定位服务';

/**
 * The result is undefined when the dialog closes without an answer, so callers must tell that
 * apart from true.
 */
function openDialog(store: AppStore, body: ReactNode): Promise<boolean | undefined> {
  return store.get(modalCenterProvider).open<boolean>('dialog', body).result;
}

/**
 * Asks whether to open the settings that locating needs; when the user agrees but the phone
 * cannot open them (a browser page cannot), says where to change it instead.
 */
async function offerSettings(
  store: AppStore,
  dialog: { testId: string; title: string; hint: string; confirm: string },
  openSettings: () => Promise<boolean>,
  unreachable: string,
): Promise<void> {
  const goToSettings = await openDialog(store, <ConfirmDialogBody {...dialog} cancel="取消" />);
  // Only an explicit yes counts; a cancelled or dismissed dialog stops here, and the settings are
  // not tried. The toast appears only when the attempt reports false.
  if (goToSettings === true && !(await openSettings())) showToast(store, unreachable, 'center');
}

/**
 * The promise settles once the dialog is answered and any attempt to open settings has finished.
 * It does not tell whether the permission was changed, so the caller has to locate again to find
 * out.
 */
export function showRegionLocationPermissionDialog(store: AppStore): Promise<void> {
  return offerSettings(
    store,
    {
      testId: 'region-permission-dialog',
      title: '无法获取定位',
      hint: '请允许zov访问位置信息，才能自动识别你的当前位置。',
      confirm: '去设置',
    },
    () => store.get(deviceLocationProvider).openAppSettings(),
    SETTINGS_UNREACHABLE_PERMISSION,
  );
}

export function showRegionLocationServiceDialog(store: AppStore): Promise<void> {
  return offerSettings(
    store,
    {
      testId: 'region-service-dialog',
      title: '系统定位未开启',
      hint: '请先打开手机的定位服务，再返回zov获取当前位置。',
      confirm: '去开启',
    },
    () => store.get(deviceLocationProvider).openLocationSettings(),
    SETTINGS_UNREACHABLE_SERVICE,
  );
}

export function EditRegionPage({ region }: { region: string | null }) {
  const store = useStore();
  const layer = useModalLayer();
  // The ref keeps the region parsed on the first render, so the marked selection stays put for the
  // life of the page. It can be null, when there is no region or the label cannot be read.
  const current = useRef(ProfileRegion.tryParse(region)).current;
  // Always holds at least the root frame: the back button closes the page instead of removing the
  // last one, and the gesture handler is active only above one frame.
  const [stack, setStack] = useState<readonly StackFrame[]>([ROOT_FRAME]);
  const [gpsState, setGpsState] = useState<GpsUiState>('locating');
  const [located, setLocated] = useState<ProfileRegion | null>(null);
  const open = useMounted();

  const locate = useCallback(async () => {
    setGpsState('locating');
    // Drops the earlier result along with the state, so a retry cannot leave an old region to be
    // confirmed.
    setLocated(null);
    try {
      const found = await store.get(regionLocationServiceProvider).locateCurrentRegion();
      // The lookup may finish after the editor was closed; its answer is then ignored. The catch
      // branch does the same.
      if (!open.current) return;
      setLocated(found);
      setGpsState('ready');
    } catch (error) {
      if (!open.current) return;
      setLocated(null);
      // 'unavailable' has no state of its own and is shown as 'failed', as is any other kind of
      // error. A failure of 'serviceDisabled', for instance, becomes the state of that name and
      // later opens the matching dialog.
      if (error instanceof RegionLocateException && error.failure !== 'unavailable')
        setGpsState(error.failure);
      else setGpsState('failed');
    }
  }, [store]);

  useEffect(() => {
    // locate turns lookup failures into a state itself; the empty catch only keeps a stray
    // rejection from going unhandled.
    locate().catch(() => undefined);
  }, [locate]);

  const confirm = (chosen: ProfileRegion) => layer.close(chosen.displayLabel);
  const push = (frame: StackFrame) => setStack((frames) => [...frames, frame]);
  // Serves the button in the editor bar. From cities it returns to provinces, then to the root,
  // and only there leaves with undefined, meaning no choice was made.
  const popOrBack = () => {
    if (stack.length <= 1) layer.close(undefined);
    else setStack((frames) => frames.slice(0, -1));
  };
  // Below the root the back gesture goes one level up; at the root the layer closes as usual.
  useBackGesture(stack.length > 1, () => {
    setStack((frames) => frames.slice(0, -1));
    return true;
  });

  const gpsTap = () => {
    // Passed for both outcomes of a dialog, so the position is looked up again even if the dialog
    // failed or was cancelled. The page may have closed meanwhile, hence the check.
    const again = () => {
      if (open.current) locate().catch(() => undefined);
    };
    switch (gpsState) {
      case 'locating':
        // A lookup is already running, so a tap must not start a second one.
        return;
      case 'ready':
        if (located !== null) confirm(located);
        return;
      // Settings are offered here because asking again would not bring up the permission prompt; a
      // plain 'permissionDenied' falls to the default branch and simply retries, though both show
      // the same label.
      case 'permissionDeniedForever':
        showRegionLocationPermissionDialog(store).then(again, again);
        return;
      case 'serviceDisabled':
        showRegionLocationServiceDialog(store).then(again, again);
        return;
      default:
        again();
    }
  };

  // False when there is no current region. The province and city levels depend on it, so a region
  // from another area marks nothing there.
  const mainlandSelected = current?.isMainland === true;
  // The fallback only satisfies the type of at(), since the stack is never empty.
  const top = stack.at(-1) ?? ROOT_FRAME;
  let body: ReactNode;
  if (top.level === 'root') {
    const gpsLabel = gpsState === 'ready' ? (located?.locationLabel ?? '定位中…') : GPS_LABELS[gpsState];
    body = (
      <>
        <SectionTitle text="当前位置" />
        <RegionGroup>
          <RegionRow
            testId="region-gps"
            label={gpsLabel}
            pin
            divider={false}
            chevron={gpsState !== 'locating'}
            spinner={gpsState === 'locating'}
            colour={gpsState === 'ready' ? palette.ink : palette.neutral60}
            onTap={gpsTap}
          />
        </RegionGroup>
        <SectionTitle text="全部地区" />
        <RegionList
          testId="region-areas"
          items={kRegionAreas}
          rowTestId={(index) => `region-area-${index}`}
          isSelected={(area) => (area === MAINLAND_AREA ? mainlandSelected : current?.area === area)}
          onTap={(area) =>
            area === MAINLAND_AREA ? push(PROVINCES_FRAME) : confirm(new ProfileRegion(area))
          }
        />
      </>
    );
  } else if (top.level === 'provinces') {
    // Null leaves the list purely in pinyin order with no row marked.
    const selected = mainlandSelected ? current?.province : null;
    // Sorting comes first and lifting second; the other way round, the sort would put the selected
    // province back among the rest.
    const provinces = withSelectedRegionOnTop(sortRegionsByPinyin(kMainlandProvinces), selected);
    body = (
      <RegionList
        testId="region-provinces"
        items={provinces}
        rowTestId={() => 'region-province'}
        isSelected={(province) => province === selected}
        onTap={(province) => push({ level: 'cities', province })}
      />
    );
  } else {
    const province = top.province ?? '';
    // The city is marked only inside its own province. If the current region is 深圳 in 广东, opening
    // 浙江 gives null here, so no city there is marked or moved to the top.
    const selected = mainlandSelected && current?.province === province ? current.city : null;
    // A province missing from the catalogue gives an empty list rather than an error, and the user
    // can still go back.
    const cities = withSelectedRegionOnTop(
      sortRegionsByPinyin(kMainlandCitiesByProvince.get(province) ?? []),
      selected,
    );
    body = (
      <RegionList
        testId="region-cities"
        items={cities}
        rowTestId={() => 'region-city'}
        isSelected={(city) => city === selected}
        onTap={(city) => confirm(ProfileRegion.mainland(province, city))}
      />
    );
  }

  return (
    <div
      data-testid="edit-region"
      data-level={top.level}
      data-gps={gpsState}
      style={{ minHeight: '100%', background: palette.neutral96 }}
    >
      <EditorBar title="选择地区" onBack={popOrBack} />
      {body}
      <div style={{ height: 24 }} />
    </div>
  );
}

/** The label of the chosen region, or nothing when the editor was left. */
export function pushEditRegionPage(store: AppStore, region: string | null): Promise<string | undefined> {
  return pushEditorPage<string>(store, <EditRegionPage region={region} />, palette.neutral96);
}
