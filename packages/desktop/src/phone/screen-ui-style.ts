// The look of the phone's own UI, in the isolated world's closed shadow root.

/** Material-like dialogs, progress, sheets, a system page and toasts. */
export const SCREEN_UI_STYLE = `
:host { all: initial; }
* { box-sizing: border-box; }
.layer { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; pointer-events: auto;
  font-family: Roboto, "Noto Sans", "Noto Sans CJK JP", system-ui, sans-serif; -webkit-font-smoothing: antialiased;
  -webkit-tap-highlight-color: transparent; }
.layer.fade { animation: rimopu-fade var(--duration) var(--easing) both; }
@keyframes rimopu-fade { from { opacity: 0; } to { opacity: 1; } }
.barrier { position: absolute; inset: 0; }
.card { position: relative; background: #fff; color: #1d1b20; border-radius: 28px; padding: 24px 24px 18px;
  min-width: 280px; max-width: min(560px, calc(100% - 48px)); max-height: calc(100% - 48px); display: flex; flex-direction: column;
  box-shadow: 0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14), 0 9px 46px 8px rgba(0,0,0,.12); }
.layer.fade .card { animation: rimopu-rise var(--duration) var(--easing) both; }
@keyframes rimopu-rise { from { transform: scale(.94); } to { transform: none; } }
.title { font-size: 22px; line-height: 28px; font-weight: 500; margin: 0 0 14px; white-space: pre-wrap; overflow-wrap: anywhere; }
.title:empty { display: none; }
.content { font-size: 15px; line-height: 22px; color: #49454f; margin: 0; overflow: auto; white-space: pre-wrap; overflow-wrap: anywhere; }
.content:empty { display: none; }
.actions { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 22px; }
.actions:empty { display: none; }
button { font: inherit; font-size: 14px; font-weight: 500; letter-spacing: .1px; color: #1976d2; background: transparent;
  border: 0; border-radius: 20px; min-width: 64px; min-height: 40px; padding: 0 12px; cursor: pointer; }
button:hover { background: rgba(25,118,210,.08); }
button:active { background: rgba(25,118,210,.16); }
.spinner { position: relative; width: 40px; height: 40px; animation: rimopu-spin 1.4s linear infinite; }
.spinner circle { fill: none; stroke-linecap: round; stroke-dasharray: 1 200; stroke-dashoffset: 0;
  animation: rimopu-dash 1.4s ease-in-out infinite; }
@keyframes rimopu-spin { to { transform: rotate(360deg); } }
@keyframes rimopu-dash { 0% { stroke-dasharray: 1 200; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 89 200; stroke-dashoffset: -35; } 100% { stroke-dasharray: 89 200; stroke-dashoffset: -124; } }
.sheet-layer { align-items: flex-end; }
.sheet-layer .barrier { background: rgba(0,0,0,.32); }
.sheet { position: relative; background: #f7f2fa; color: #1d1b20; width: min(640px, 100%); border-radius: 28px 28px 0 0;
  padding: 22px 24px 14px; max-height: 90%; display: flex; flex-direction: column; box-shadow: 0 -4px 18px rgba(0,0,0,.18);
  animation: rimopu-up 220ms ease-out both; }
@keyframes rimopu-up { from { transform: translateY(40%); opacity: 0; } to { transform: none; opacity: 1; } }
.sheet .grip { width: 32px; height: 4px; border-radius: 2px; background: #79747e; opacity: .4; margin: -10px auto 14px; }
.page-layer { background: #fef7ff; align-items: stretch; justify-content: stretch; }
.page { position: relative; width: 100%; display: flex; flex-direction: column; color: #1d1b20; animation: rimopu-fade 200ms ease-out both; }
.page .bar { display: flex; align-items: center; gap: 12px; height: 56px; padding: 0 8px; background: #f3edf7; }
.page .bar .title { margin: 0; font-size: 20px; }
.page .content { padding: 20px 24px; font-size: 16px; }
.page .actions { margin: 0 16px 16px; }
.toast-layer { pointer-events: none; align-items: flex-end; padding-bottom: 28px; }
.toast { background: #322f35; color: #f5eff7; border-radius: 4px; padding: 12px 16px; max-width: min(560px, calc(100% - 32px));
  font-size: 14px; line-height: 20px; box-shadow: 0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px rgba(0,0,0,.14);
  animation: rimopu-fade 150ms ease-out both; white-space: pre-wrap; overflow-wrap: anywhere; }
`;
