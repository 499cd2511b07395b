// The add-to panel's look, appended to the editor's own style sheet: the same
// dark glass, radii, buttons and focus ring as the toolbar.

export const ADD_TO_STYLE = `
.add-to {
  position: absolute;
  box-sizing: border-box;
  display: flex;
  flex-direction: column;
  width: 384px;
  max-width: calc(100vw - 16px);
  border-radius: 12px;
  background: #141b19;
  border: 1px solid rgba(255, 255, 255, 0.1);
  box-shadow: 0 16px 40px rgba(0, 0, 0, 0.46), 0 2px 6px rgba(0, 0, 0, 0.3);
  font: 400 14px/1.45 "Poppins", system-ui, sans-serif;
  color: #f4f7f6;
  cursor: default;
  outline: none;
  overflow: hidden;
}
button[aria-expanded="true"] {
  background: rgba(58, 182, 148, 0.2);
  border-color: rgba(88, 208, 173, 0.55);
  color: #ffffff;
}
.at-head {
  display: flex;
  align-items: center;
  gap: 6px;
  padding: 10px 10px 10px 16px;
  border-bottom: 1px solid rgba(255, 255, 255, 0.08);
}
.at-head .back {
  margin-left: -8px;
  padding: 0 8px;
  font-size: 14px;
}
.at-title {
  flex: 1;
  min-width: 0;
  margin: 0;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
  font-size: 16px;
  font-weight: 600;
}
.at-head .close {
  width: 32px;
  padding: 0;
  font-size: 14px;
  color: #c9d2cf;
}
.at-body {
  display: flex;
  flex-direction: column;
  gap: 12px;
  padding: 14px 16px 16px;
  overflow-y: auto;
  min-height: 0;
  user-select: text;
  -webkit-user-select: text;
}
.at-body p {
  margin: 0;
}
.at-who {
  color: #aab6b2;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
}
.at-label {
  display: block;
  margin-bottom: 5px;
  font-weight: 600;
  color: #dfe6e3;
}
.add-to input[type="text"],
.add-to input[type="search"],
.add-to select,
.add-to textarea {
  box-sizing: border-box;
  width: 100%;
  min-height: 36px;
  padding: 7px 10px;
  border: 1px solid rgba(255, 255, 255, 0.16);
  border-radius: 8px;
  background: rgba(255, 255, 255, 0.06);
  color: inherit;
  font: inherit;
  outline: none;
}
.add-to select option {
  background: #1a2320;
}
.add-to textarea {
  display: block;
  min-height: 96px;
  max-height: 240px;
  height: 96px;
  resize: vertical;
}
.add-to input:focus,
.add-to select:focus,
.add-to textarea:focus {
  border-color: rgba(95, 211, 178, 0.8);
  box-shadow: 0 0 0 1px rgba(95, 211, 178, 0.5);
}
.add-to ::placeholder {
  color: rgba(244, 247, 246, 0.42);
}
.add-to button {
  font-size: 14px;
  height: 36px;
}
.add-to button.primary {
  padding: 0 16px;
}
.at-row {
  display: flex;
  align-items: center;
  gap: 8px;
}
.at-row > input {
  flex: 1;
}
.at-direct {
  justify-content: space-between;
  width: 100%;
  height: auto !important;
  min-height: 40px;
  padding: 8px 12px !important;
  border-color: rgba(255, 255, 255, 0.14) !important;
  text-align: left;
}
.at-direct .at-aside {
  min-width: 0;
  overflow: hidden;
  text-overflow: ellipsis;
  color: #aab6b2;
}
.at-list {
  display: flex;
  flex-direction: column;
  gap: 2px;
  max-height: 228px;
  overflow-y: auto;
  margin: 0;
  padding: 4px;
  border: 1px solid rgba(255, 255, 255, 0.1);
  border-radius: 10px;
  background: rgba(0, 0, 0, 0.18);
}
.at-list .session {
  justify-content: space-between;
  flex: none;
  width: 100%;
  height: auto;
  min-height: 38px;
  padding: 6px 10px;
  gap: 12px;
  text-align: left;
}
.at-list .session .name {
  min-width: 0;
  overflow: hidden;
  text-overflow: ellipsis;
}
.at-list .session .status {
  flex: none;
  color: #aab6b2;
}
.at-list .session.finished .name {
  color: #aab6b2;
}
.at-list .session[aria-current="true"] {
  background: rgba(58, 182, 148, 0.2);
  border-color: rgba(88, 208, 173, 0.55);
}
.at-divider {
  padding: 8px 10px 2px;
  color: #8d9a96;
  font-weight: 600;
}
.at-status {
  color: #aab6b2;
}
.at-error {
  color: #ff9c8f;
}
.at-kinds {
  display: flex;
  gap: 4px;
  padding: 3px;
  border-radius: 10px;
  background: rgba(0, 0, 0, 0.22);
}
.at-kinds button {
  flex: 1;
}
.at-field {
  display: flex;
  flex-direction: column;
}
.at-problem {
  display: flex;
  align-items: center;
  gap: 10px;
  justify-content: space-between;
}
.at-foot {
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 10px;
  padding: 10px 16px;
  border-top: 1px solid rgba(255, 255, 255, 0.08);
  color: #aab6b2;
}
.at-actions {
  display: flex;
  justify-content: flex-end;
  gap: 8px;
}
.at-done strong {
  color: #ffffff;
}
`;
