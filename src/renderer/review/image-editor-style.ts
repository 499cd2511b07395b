// The image editor's layout, on top of the brand sheet that its shadow root links.

export const IMAGE_EDITOR_STYLE = `
[hidden] { display: none !important; }
dialog.image-editor {
  width: calc(100vw - 32px);
  height: calc(100vh - 32px);
  max-width: none;
  max-height: none;
  margin: auto;
  padding: 0;
  border: 1px solid var(--line);
  border-radius: 14px;
  background: var(--surface);
  color: var(--ink);
  font: 400 14px/1.45 "Poppins", system-ui, sans-serif;
  box-shadow: 0 24px 64px rgba(16, 18, 40, 0.32), 0 2px 8px rgba(16, 18, 40, 0.18);
  overflow: hidden;
  user-select: none;
  -webkit-user-select: none;
}
dialog.image-editor[open] { display: flex; flex-direction: column; }
dialog.image-editor::backdrop { background: rgba(22, 24, 44, 0.55); }

.head { display: flex; align-items: flex-end; justify-content: space-between; gap: 24px; padding: 16px 18px 12px; border-bottom: 1px solid var(--line); }
.kicker { font-size: 11px; font-weight: 600; letter-spacing: 0.08em; color: var(--brand); }
.head h2 { display: flex; align-items: center; gap: 10px; font-size: 18px; }
.badge { padding: 2px 9px; border-radius: 999px; background: var(--brand-soft); color: var(--brand-dark); font-size: 11px; font-weight: 600; letter-spacing: 0.02em; }
.explain { font-size: 13px; text-align: right; }

.toolbar { display: flex; flex-wrap: wrap; align-items: center; gap: 5px; padding: 8px 10px; border-bottom: 1px solid var(--line); background: var(--surface); }
.toolbar button, .details button, .foot button { display: inline-flex; align-items: center; justify-content: center; gap: 6px; height: 34px; padding: 0 11px; font-size: 13px; white-space: nowrap; }
.group { display: inline-flex; align-items: center; gap: 2px; padding: 2px; border: 1px solid var(--line); border-radius: 10px; background: var(--canvas); }
.group button { height: 30px; padding: 0 7px; gap: 5px; border-color: transparent; background: transparent; }
.group button:hover:not(:disabled) { border-color: transparent; background: var(--surface); }
.group button[aria-pressed="true"] { background: var(--surface); border-color: var(--brand); color: var(--brand-dark); box-shadow: 0 1px 2px rgba(29, 31, 51, 0.12); }
.zoom button { height: 28px; font-size: 13px; }
.zoom button.square { width: 28px; padding: 0; font-size: 16px; }
.viewing { display: flex; align-items: center; gap: 8px; flex: none; padding-right: 14px; border-right: 1px solid var(--line); }
.zoom-label { min-width: 46px; text-align: center; font-size: 12px; font-weight: 600; font-variant-numeric: tabular-nums; color: var(--muted); }
.divider { width: 1px; height: 24px; margin: 0 2px; background: var(--line); }
.icon { width: 16px; height: 16px; flex: none; fill: none; stroke: currentColor; stroke-width: 1.5; stroke-linecap: round; stroke-linejoin: round; }

label.choice { display: inline-flex; align-items: center; gap: 6px; font-size: 12px; font-weight: 500; color: var(--muted); }
label.choice select { width: auto; height: 34px; padding: 0 8px; font-size: 13px; }
.toolbar label.choice { position: relative; gap: 0; }
.toolbar label.choice select { padding: 0 4px 0 26px; }
.sample { position: absolute; left: 9px; top: 50%; pointer-events: none; }
.color-sample { width: 12px; height: 12px; margin-top: -6px; border-radius: 50%; box-shadow: 0 0 0 1px rgba(29, 31, 51, 0.25); }
.strength-sample { display: flex; margin-top: -7px; color: var(--muted); }
.strength-sample .icon { width: 14px; height: 14px; }
.line-sample { width: 12px; height: var(--line, 3px); transform: translateY(-50%); border-radius: 3px; background: var(--ink); }
.details { display: grid; gap: 8px; padding: 10px 14px; border-bottom: 1px solid var(--line); background: var(--canvas); }
.selected-row { display: flex; flex-wrap: wrap; align-items: center; gap: 8px 16px; }
.selected-row select { min-width: 180px; }
.hint { font-size: 12px; }
.crop-row fieldset { display: flex; flex-wrap: wrap; align-items: center; gap: 8px 12px; margin: 0; padding: 0; border: 0; }
.crop-row legend { float: left; padding: 0; margin-right: 4px; font-size: 12px; font-weight: 600; color: var(--ink); }
label.crop-field { display: inline-flex; align-items: center; gap: 6px; font-size: 12px; color: var(--muted); }
label.crop-field input { width: 86px; height: 32px; padding: 0 8px; font: inherit; font-size: 13px; color: var(--ink); border: 1px solid var(--line); border-radius: 8px; background: var(--surface); font-variant-numeric: tabular-nums; }

.workspace { position: relative; flex: 1; min-height: 0; overflow: hidden; background-color: #2a2c40; background-image: radial-gradient(rgba(255, 255, 255, 0.05) 1px, transparent 1px); background-size: 16px 16px; box-shadow: inset 0 1px 3px rgba(0, 0, 0, 0.25); }
.workspace[data-tool="crop"] { cursor: crosshair; }
canvas.image { position: absolute; display: block; cursor: crosshair; touch-action: none; box-shadow: 0 0 0 1px rgba(255, 255, 255, 0.08), 0 8px 28px rgba(0, 0, 0, 0.4); }
canvas.image[data-tool="pan"] { cursor: grab; }
canvas.image[data-tool="select"] { cursor: default; }
canvas.image.grabbing { cursor: grabbing; }
canvas.image.pixelated { image-rendering: pixelated; }
canvas.image:focus { outline: none; }
canvas.image:focus-visible { outline: 2px solid #8f93ff; outline-offset: 3px; }
canvas.guides { position: absolute; inset: 0; width: 100%; height: 100%; pointer-events: none; }

.foot { display: flex; align-items: center; gap: 16px; padding: 10px 14px 12px; border-top: 1px solid var(--line); }
.words { flex: 1; min-width: 0; display: grid; gap: 2px; }
.status { min-height: calc(2 * 1.45em); display: flex; align-items: flex-end; font-size: 13px; font-weight: 500; }
.status[data-tone="problem"] { color: var(--danger); }
.note { font-size: 11.5px; line-height: 1.4; }
.actions { display: flex; gap: 8px; flex: none; }

`;
