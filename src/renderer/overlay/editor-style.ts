// The overlay editor's look. It lives in the editor's own shadow root, so the page's
// styles cannot reach it; the Poppins faces come from the page document.

export const EDITOR_STYLE = `
:host {
  all: initial;
  position: fixed;
  inset: 0;
  z-index: 2147483647;
}
.editor {
  position: fixed;
  inset: 0;
  overflow: hidden;
  font: 500 13px/1.3 "Poppins", system-ui, sans-serif;
  color: #f4f7f6;
  user-select: none;
  -webkit-user-select: none;
}
.surface {
  position: absolute;
  left: 0;
  top: 0;
  display: block;
  cursor: crosshair;
  outline: none;
  touch-action: none;
}
.hint,
.size {
  position: absolute;
  pointer-events: none;
  white-space: nowrap;
  background: rgba(16, 22, 20, 0.86);
  box-shadow: 0 4px 14px rgba(0, 0, 0, 0.3);
}
.hint {
  top: 14px;
  left: 50%;
  transform: translateX(-50%);
  /* A long line (a recording that ended adds its own words) wraps on a narrow screen rather than losing its end. */
  width: max-content;
  max-width: calc(100% - 32px);
  white-space: normal;
  text-wrap: balance;
  text-align: center;
  padding: 7px 14px;
  border-radius: 16px;
  font-weight: 400;
  font-size: 12.5px;
}
.size {
  padding: 3px 8px;
  border-radius: 6px;
  font-size: 12px;
  font-variant-numeric: tabular-nums;
}
[hidden] {
  display: none !important;
}
.toolbar {
  position: absolute;
  display: flex;
  flex-direction: column;
  gap: 6px;
  width: max-content;
  max-width: calc(100vw - 16px);
  padding: 8px;
  border-radius: 12px;
  background: rgba(20, 27, 25, 0.96);
  border: 1px solid rgba(255, 255, 255, 0.09);
  box-shadow: 0 12px 32px rgba(0, 0, 0, 0.42), 0 2px 6px rgba(0, 0, 0, 0.3);
  cursor: default;
}
.row {
  display: flex;
  align-items: center;
  gap: 4px;
}
.palette {
  width: 0;
  min-width: 100%;
  flex-wrap: wrap;
  padding: 6px 2px 0;
  border-top: 1px solid rgba(255, 255, 255, 0.08);
}
.actions {
  justify-content: flex-end;
  padding-top: 6px;
  border-top: 1px solid rgba(255, 255, 255, 0.08);
}
.divider {
  width: 1px;
  align-self: stretch;
  margin: 4px 3px;
  background: rgba(255, 255, 255, 0.12);
}
button {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  gap: 6px;
  height: 32px;
  min-width: 32px;
  padding: 0 10px;
  border: 1px solid transparent;
  border-radius: 8px;
  background: transparent;
  color: inherit;
  font: inherit;
  cursor: pointer;
  white-space: nowrap;
}
button.only-icon {
  padding: 0;
  width: 32px;
}
button:hover:not(:disabled) {
  background: rgba(255, 255, 255, 0.09);
}
button[aria-pressed="true"] {
  background: rgba(58, 182, 148, 0.2);
  border-color: rgba(88, 208, 173, 0.55);
  color: #ffffff;
}
button:disabled {
  opacity: 0.38;
  cursor: default;
}
select.strength {
  height: 32px;
  padding: 0 6px;
  border: 1px solid rgba(255, 255, 255, 0.16);
  border-radius: 8px;
  background: transparent;
  color: inherit;
  font: inherit;
  cursor: pointer;
}
select.strength option {
  background: #141b19;
  color: #ffffff;
}
button:focus-visible,
input:focus-visible,
select:focus-visible {
  outline: 2px solid #5fd3b2;
  outline-offset: 1px;
}
button.primary {
  background: #1d8a70;
  border-color: #23a081;
  color: #ffffff;
  font-weight: 600;
  padding: 0 14px;
}
button.primary:hover:not(:disabled) {
  background: #22a082;
}
button.secondary {
  border-color: rgba(255, 255, 255, 0.14);
}
button.cancel {
  width: 32px;
  padding: 0;
  margin-left: 4px;
  font-size: 14px;
  color: #c9d2cf;
}
.icon {
  width: 16px;
  height: 16px;
  flex: none;
  fill: none;
  stroke: currentColor;
  stroke-width: 1.5;
  stroke-linecap: round;
  stroke-linejoin: round;
}
input[type="color"] {
  width: 32px;
  height: 32px;
  padding: 3px;
  border: 1px solid rgba(255, 255, 255, 0.16);
  border-radius: 8px;
  background: transparent;
  cursor: pointer;
}
input[type="color"]::-webkit-color-swatch-wrapper {
  padding: 0;
}
input[type="color"]::-webkit-color-swatch {
  border: none;
  border-radius: 5px;
}
.swatch {
  position: relative;
  display: inline-flex;
}
.swatch .use {
  width: 22px;
  height: 22px;
  min-width: 0;
  padding: 0;
  border-radius: 50%;
  border: 2px solid rgba(255, 255, 255, 0.85);
  box-shadow: 0 0 0 1px rgba(0, 0, 0, 0.35);
}
.swatch .use:hover:not(:disabled) {
  filter: brightness(1.12);
}
.swatch .delete {
  position: absolute;
  top: -6px;
  right: -6px;
  width: 15px;
  height: 15px;
  min-width: 0;
  padding: 0;
  border-radius: 50%;
  background: #f4f7f6;
  color: #1a2320;
  font-size: 10px;
  line-height: 1;
  opacity: 0;
}
.swatch:hover .delete,
.swatch:focus-within .delete {
  opacity: 1;
}
.swatch .delete:hover:not(:disabled) {
  background: #ffffff;
}
button.save-color {
  height: 24px;
  padding: 0 9px;
  margin-left: 2px;
  font-size: 12px;
  border-color: rgba(255, 255, 255, 0.16);
  border-style: dashed;
  border-radius: 999px;
}
.text-box {
  position: absolute;
  box-sizing: border-box;
  width: 320px;
  padding: 8px 10px 8px;
  border-radius: 10px;
  background: rgba(20, 27, 25, 0.97);
  border: 1px solid rgba(255, 255, 255, 0.12);
  box-shadow: 0 12px 32px rgba(0, 0, 0, 0.42);
  cursor: default;
}
.text-head {
  display: flex;
  align-items: center;
  gap: 7px;
  margin-bottom: 6px;
  font-size: 12px;
  font-weight: 600;
  color: #dfe6e3;
}
.text-head .dot {
  width: 9px;
  height: 9px;
  border-radius: 50%;
  box-shadow: 0 0 0 1px rgba(255, 255, 255, 0.6);
}
.text-box textarea {
  box-sizing: border-box;
  display: block;
  width: 100%;
  min-height: 64px;
  max-height: 180px;
  padding: 6px 8px;
  border: 1px solid rgba(255, 255, 255, 0.16);
  border-radius: 7px;
  background: rgba(255, 255, 255, 0.06);
  font: 24px/30px Arial, sans-serif;
  white-space: pre;
  overflow: auto;
  resize: none;
  outline: none;
  user-select: text;
  -webkit-user-select: text;
}
.text-box textarea:focus {
  border-color: rgba(95, 211, 178, 0.7);
}
.text-box textarea::placeholder {
  color: rgba(244, 247, 246, 0.35);
}
.text-help {
  display: flex;
  flex-wrap: wrap;
  gap: 4px 12px;
  margin-top: 7px;
  font-size: 11px;
  font-weight: 400;
  color: #aab6b2;
}
kbd {
  display: inline-block;
  margin-right: 4px;
  padding: 0 5px;
  border-radius: 4px;
  border: 1px solid rgba(255, 255, 255, 0.18);
  background: rgba(255, 255, 255, 0.07);
  font: 500 10.5px/16px "Poppins", system-ui, sans-serif;
  color: #e8eeec;
}
`;
