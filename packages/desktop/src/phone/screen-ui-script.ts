import { callScript } from "../engine/page-script";
import { screenUi } from "./screen-ui";
import { SCREEN_UI_STYLE } from "./screen-ui-style";

export type { DrawnScreen, UiApi, UiMessage, UiScreen, UiSheet, UiState } from "./screen-ui-types";

/** The UI world's script: it draws the host's UI, driven by `__rimopuUi.render(state)`, and posts taps to `hostUiPost`. */
export function screenUiScript(): string {
  return callScript(screenUi, SCREEN_UI_STYLE);
}
