/*
 * Draws the controls of the show screen: the fade times, the scenes, the groups and the blackout
 * of all. These components hold no state: what is chosen or armed comes in through props, and taps
 * go out through callbacks. A blackout button reports each tap alike, and whether it arms or
 * confirms is decided by the caller, whose next render shows the result.
 */
import type { JSX } from "preact";
import type { ShowGroup, ShowScene } from "../../../platform/bridge-show";
import type { AppLocalizations } from "../../language/app-localizations";

/** The fade times offered for a recall, in seconds. */
export const FADE_CHOICES = [0, 1, 2, 5, 10] as const;
/** Short enough not to keep a show waiting, long enough that a change of look is no jump. */
export const DEFAULT_FADE_SECONDS = 2;

/**
 * The button whose time equals `seconds` shows as pressed: with 2 it is the third. A value outside
 * `FADE_CHOICES` would leave none pressed, so callers should pass one of the offered times.
 */
export function FadeChooser(props: {
  texts: AppLocalizations;
  seconds: number;
  onChoose: (seconds: number) => void;
}): JSX.Element {
  const { texts, seconds } = props;
  const label = texts.text("show_fade");
  return (
    <fieldset class="show-fade">
      <legend class="show-fade-label">{label}</legend>
      {FADE_CHOICES.map((choice) => (
        <button
          type="button"
          key={choice}
          class="show-fade-choice"
          aria-pressed={choice === seconds}
          onClick={() => props.onChoose(choice)}
        >
          {texts.fill("show_seconds", { seconds: choice })}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * Each scene is a button that recalls it at the first tap. It hands over the whole scene, as the
 * caller needs its walls as well as its name. Scenes are keyed by name, so names have to be unique
 * within the list.
 */
export function SceneList(props: {
  texts: AppLocalizations;
  scenes: readonly ShowScene[];
  onRecall: (scene: ShowScene) => void;
}): JSX.Element {
  const { texts, scenes } = props;
  return (
    <section class="show-section" aria-label={texts.text("show_scenes")}>
      <h2 class="show-heading">{texts.text("show_scenes")}</h2>
      {scenes.length === 0 ? <p class="show-empty">{texts.text("show_no_scenes")}</p> : null}
      <div class="show-scenes">
        {scenes.map((scene) => (
          <button
            type="button"
            key={scene.name}
            class="show-scene"
            onClick={() => props.onRecall(scene)}
          >
            <span class="show-scene-name">{scene.name}</span>
            <span class="show-scene-walls">
              {texts.fill("show_walls", { count: scene.walls.length })}
            </span>
          </button>
        ))}
      </div>
    </section>
  );
}

export function GroupList(props: {
  texts: AppLocalizations;
  groups: readonly ShowGroup[];
  /** Whether the blackout of `key` ("all", or "@" and a group's name) is armed. */
  armed: (key: string) => boolean;
  /**
   * Called at the arming tap and at the confirming one alike, so it must not be taken as the order
   * to go dark.
   */
  onBlackout: (group: ShowGroup) => void;
  onRestore: (group: ShowGroup) => void;
}): JSX.Element {
  const { texts, groups } = props;
  return (
    <section class="show-section" aria-label={texts.text("show_groups")}>
      <h2 class="show-heading">{texts.text("show_groups")}</h2>
      {groups.length === 0 ? <p class="show-empty">{texts.text("show_no_groups")}</p> : null}
      {groups.map((group) => {
        const isArmed = props.armed(`@${group.name}`);
        return (
          <div class="show-group" key={group.name}>
            <span class="show-group-name">
              {group.name}
              <span class="show-scene-walls">
                {texts.fill("show_walls", { count: group.members.length })}
              </span>
            </span>
            <button
              type="button"
              class={isArmed ? "show-black armed" : "show-black"}
              onClick={() => props.onBlackout(group)}
            >
              {isArmed
                ? texts.fill("show_arm_group", { group: group.name })
                : texts.text("show_group_black")}
            </button>
            <button type="button" class="show-restore" onClick={() => props.onRestore(group)}>
              {texts.text("show_group_restore")}
            </button>
          </div>
        );
      })}
    </section>
  );
}

/**
 * The pair of buttons for the whole venue. It needs no scenes or groups, so it can be drawn before
 * they are read.
 */
export function BlackoutAll(props: {
  texts: AppLocalizations;
  armed: (key: string) => boolean;
  onBlackout: () => void;
  /**
   * Called at the first tap: nothing here shows a prompt for lifting.
   */
  onLift: () => void;
}): JSX.Element {
  const { texts } = props;
  // The bare "all" has no "@", so an armed group does not light up this button.
  const isArmed = props.armed("all");
  return (
    <div class="show-blackout-all">
      <button
        type="button"
        class={isArmed ? "show-black show-all armed" : "show-black show-all"}
        onClick={props.onBlackout}
      >
        {texts.text(isArmed ? "show_arm_all" : "show_blackout_all")}
      </button>
      <button type="button" class="show-restore show-all" onClick={props.onLift}>
        {texts.text("show_blackout_lift")}
      </button>
    </div>
  );
}
