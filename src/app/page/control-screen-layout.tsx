import type { ComponentChildren, JSX } from "preact";
import type { AppLocalizations } from "../language/app-localizations";
import {
  ControlTitleBar,
  MiddleSeekWidget,
  type PanelProps,
  PresetGrid,
  TopCheckWidget,
} from "./control-panel";
import type { ControlScreenState, LinkView } from "./control-screen-state";
import { PullToRefresh } from "./controls/pull-to-refresh";
import { TouchLock, TouchShield } from "./touch-lock";

export interface ControlScreenLayoutProps {
  texts: AppLocalizations;
  ip: string;
  /** A controller without image adjustments: no middle sliders, and empty preset cells. */
  simple: boolean;
  screen: ControlScreenState;
  link: LinkView;
  /** Whole seconds since the wall was last heard, while the link is not live. */
  silentSeconds: number | undefined;
  panel: PanelProps;
  refreshing: boolean;
  /** Every pointerdown, pointerup and pointercancel on the screen, before its controls see it. */
  onPointer: (event: PointerEvent) => void;
  onPulled: () => void;
  onBack: () => void;
  onLock: (locked: boolean) => void;
  /** The preset whose recall awaits the wall's confirmation, if any. */
  pendingPreset: number | undefined;
  /** The operator asks a controller that is not answering again at once. */
  onRetry: () => void;
  onPressPreset: (index: number) => void;
  onLongPressPreset: (index: number) => void;
  /** The prompt for the second tap, while the preset at `index` is armed. */
  presetArmedText?: (index: number) => string | undefined;
  /** The wall's own state says it is black. */
  wallBlack?: boolean;
  /** The open dialog, if any, over the panel. */
  dialog: ComponentChildren;
}

/**
 * What the control screen shows: the title bar with the link and the touch lock, the switches
 * and sliders fixed above the presets, which scroll and pull to refresh.
 */
export function ControlScreenLayout(props: ControlScreenLayoutProps): JSX.Element {
  const { texts, link, panel, screen, simple, onPointer } = props;
  const { title, presets } = panel.panel;
  return (
    <div
      class={link.dimmed ? "device-control-route not-answering" : "device-control-route"}
      onPointerDownCapture={onPointer}
      onPointerUpCapture={onPointer}
      onPointerCancelCapture={onPointer}
    >
      <PullToRefresh
        class="control-panel"
        refreshing={props.refreshing}
        label={texts.loadingData}
        onPulled={props.onPulled}
        header={
          <>
            <ControlTitleBar
              title={title}
              ip={props.ip}
              name={screen.operatorName}
              link={link.light}
              notice={link.notice ? texts[link.notice] : undefined}
              lastHeard={
                props.silentSeconds === undefined
                  ? undefined
                  : texts.fill("last_heard", { seconds: props.silentSeconds })
              }
              black={props.wallBlack}
              texts={texts}
              onBack={props.onBack}
              onRetry={link.notice === "notAnswering" ? props.onRetry : undefined}
              lock={
                <TouchLock
                  locked={screen.locked}
                  lockLabel={texts.text("touch_lock")}
                  lockedLabel={texts.text("touch_locked")}
                  onLock={() => props.onLock(true)}
                  onUnlock={() => props.onLock(false)}
                />
              }
            />
            <div class="control-fixed" data-no-pull>
              <TopCheckWidget {...panel} />
              {simple ? null : <MiddleSeekWidget {...panel} />}
            </div>
          </>
        }
      >
        <PresetGrid
          presets={presets}
          recalled={screen.recalledPreset}
          pending={props.pendingPreset}
          pendingLabel={texts.text("awaiting_wall")}
          simple={simple}
          onPress={props.onPressPreset}
          onLongPress={props.onLongPressPreset}
          armedText={props.presetArmedText}
        />
      </PullToRefresh>
      {props.dialog}
      {screen.locked ? <TouchShield lockedLabel={texts.text("touch_locked")} /> : null}
    </div>
  );
}
