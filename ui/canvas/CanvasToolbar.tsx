// The canvas toolbar: tools, text and pictures, history, background, document size, the selected
// text's font, size and colour, clearing, and the two ways out (reference for free creation, PNG export).
import {
  BrushCleaning,
  Download,
  Hand,
  ImageUp,
  LoaderCircle,
  MousePointer2,
  Redo2,
  Send,
  Trash2,
  Type,
  Undo2,
} from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { IconButton } from '../controls/IconButton.tsx';
import type { CanvasController, CanvasPicture, CanvasState } from './canvas-controller.ts';
import { canvasLimits, exportModes, textFontChoices } from './document-rules.ts';
import type { ExportMode } from './document-rules.ts';

/** Calls `handler` on the field's native change (commit on Enter, blur or a spinner step), not per keystroke. */
function useCommit(ref: RefObject<HTMLInputElement | null>, handler: () => void): void {
  // The ref lets the DOM listener stay attached once while still reaching the newest handler.
  // Callers pass a fresh arrow function on each render, so a listener bound to the handler itself
  // would have to be removed and added again every time.
  const latest = useRef(handler);
  // Without a dependency list this runs after every render, so a commit that follows a render
  // calls the closure belonging to that render and not an outdated one.
  useEffect(() => {
    latest.current = handler;
  });
  // React's own onChange on a text or number input reacts to each keystroke, because it is driven
  // by the input event. A listener on the DOM node is the way to hear the browser's change event,
  // which comes when the value is committed.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The ref is read when the event arrives, not when the listener is added. Passing
    // `latest.current` straight to addEventListener would freeze the first handler.
    const commit = () => latest.current();
    element.addEventListener('change', commit);
    return () => element.removeEventListener('change', commit);
  }, [ref]);
}

/**
 * Edits the selected text through `controller.styleText`, which takes the size as raw text, the
 * colour and optionally a family. Each control sends its own new value together with the current
 * values of the others. The size and colour handlers leave the family out, which keeps the one the
 * text already has.
 */
function TextStyleFields<A extends CanvasPicture>({
  controller,
  textFont,
  textSize,
  textColour,
}: {
  controller: CanvasController<A>;
  textFont: string;
  textSize: number;
  textColour: string;
}) {
  // The field keeps what is typed ("6" on the way to "60") while the text gets the nearest valid size.
  const [draft, setDraft] = useState({ for: textSize, text: String(textSize) });
  // The draft counts only while the text still has the size the draft was made for. If typing
  // leads to size 60, the draft is kept for 60; when an undo brings the size back to 44, `for` no
  // longer matches and the field shows "44". The font and colour handlers send this same string as
  // the size.
  const shown = draft.for === textSize ? draft.text : String(textSize);
  return (
    <div className="canvas-toolbar__group">
      <select
        className="canvas-select canvas-select--font"
        title="文字字体"
        aria-label="文字字体"
        value={textFont}
        onChange={(event) => controller.styleText(shown, textColour, event.target.value)}
      >
        {textFontChoices(textFont).map((font) => (
          <option key={font.family} value={font.family} style={{ fontFamily: font.family }}>
            {font.label}
          </option>
        ))}
      </select>
      <input
        className="canvas-field canvas-field--narrow"
        type="number"
        aria-label="文字大小"
        min={canvasLimits.minTextSize}
        max={canvasLimits.maxTextSize}
        value={shown}
        onChange={(event) => {
          // The raw string is kept, not a number, so an empty or half-typed field survives the
          // render that follows.
          const text = event.target.value;
          // This must run before the draft is stored, because it decides the valid size that the
          // draft is tied to on the next line.
          controller.styleText(text, textColour);
          // The size is read from the controller, since the `textSize` prop still holds the value
          // from before this keystroke. Typing "999" gives the text 240, so the draft becomes 999
          // for 240 and the field goes on showing 999 until blur replaces it with 240.
          setDraft({ for: controller.state.get().textSize, text });
        }}
        onBlur={() => setDraft({ for: textSize, text: String(textSize) })}
      />
      <input
        className="canvas-colour"
        type="color"
        title="文字颜色"
        aria-label="文字颜色"
        value={textColour}
        onChange={(event) => controller.styleText(shown, event.target.value)}
      />
    </div>
  );
}

/**
 * Draws everything from the `state` snapshot and sends each action to the controller; the toolbar
 * keeps no React state of its own, so a button's disabled or pressed look changes only when a new
 * snapshot is passed in. The text fields are mounted only while the active object is a text, which
 * also throws away an unfinished size draft when the selection changes to something else.
 */
export function CanvasToolbar<A extends CanvasPicture>({
  controller,
  state,
}: {
  controller: CanvasController<A>;
  state: CanvasState;
}) {
  // The file input is hidden, so the visible upload button opens it by calling click() through
  // this ref.
  const chooser = useRef<HTMLInputElement>(null);
  const width = useRef<HTMLInputElement>(null);
  const height = useRef<HTMLInputElement>(null);
  // Typing only updates the two strings in `state.sizeFields`; the document is resized here, on
  // commit. Either field applies the pair, so leaving the width after a change also applies
  // whatever the height field holds at that moment.
  useCommit(width, () => controller.applySize());
  useCommit(height, () => controller.applySize());
  // Each size field passes the other one's current string along when it changes, because
  // `setSizeFields` replaces both together.
  const { sizeFields } = state;

  return (
    <div className="canvas-toolbar">
      <div className="canvas-toolbar__group">
        <button
          type="button"
          className="icon-button canvas-tool"
          title="选择对象"
          aria-label="选择对象"
          aria-pressed={!state.panMode}
          onClick={() => controller.selectTool()}
        >
          <MousePointer2 size={17} />
        </button>
        <button
          type="button"
          className="icon-button canvas-tool"
          title="移动画布（空格 + 拖动）"
          aria-label="移动画布"
          aria-pressed={state.panMode}
          onClick={() => controller.panTool()}
        >
          <Hand size={17} />
        </button>
      </div>
      <div className="canvas-toolbar__group">
        <button type="button" className="ghost-button" onClick={() => controller.addText()}>
          <Type size={16} />
          <span className="canvas-toolbar__label">添加文字</span>
        </button>
        <button
          type="button"
          className="ghost-button"
          aria-label="上传图片"
          title="上传图片"
          disabled={state.uploading}
          onClick={() => chooser.current?.click()}
        >
          {state.uploading ? <LoaderCircle className="spin" size={16} /> : <ImageUp size={16} />}
          <span className="canvas-toolbar__label">上传图片</span>
        </button>
        <input
          ref={chooser}
          type="file"
          accept="image/png,image/jpeg,image/webp"
          hidden
          tabIndex={-1}
          aria-hidden="true"
          onChange={(event) => {
            // The element is held in a constant because the upload finishes long after this
            // handler has returned, and the field still has to be reset then.
            const input = event.target;
            // The first entry is undefined when the list is empty, so `upload` has to accept a
            // missing file. The reset sits in finally so that it happens after a failed upload as
            // well as a successful one.
            void controller.upload(input.files?.[0]).finally(() => {
              // Browsers fire no change event when the same file is picked again, so without
              // clearing the value a user could not retry a picture that was just refused.
              input.value = '';
            });
          }}
        />
      </div>
      <div className="canvas-toolbar__group">
        {[
          { label: '撤销', icon: Undo2, disabled: !state.canUndo, run: () => void controller.undo() },
          { label: '重做', icon: Redo2, disabled: !state.canRedo, run: () => void controller.redo() },
          {
            label: '删除选中对象',
            icon: Trash2,
            disabled: state.activeKind === null,
            // Unlike undo and redo above, deleting gives no promise to discard, so it needs no
            // void. The button is disabled while nothing is active.
            run: () => controller.deleteSelection(),
          },
        ].map(({ label, icon, disabled, run }) => (
          <IconButton key={label} label={label} icon={icon} iconSize={17} disabled={disabled} onClick={run} />
        ))}
      </div>
      <div className="canvas-toolbar__group">
        <label className="canvas-check">
          <input
            type="checkbox"
            checked={state.transparent}
            onChange={(event) => controller.setBackground(event.target.checked, state.background)}
          />
          透明背景
        </label>
        <input
          className="canvas-colour"
          type="color"
          title="画布背景色"
          aria-label="画布背景色"
          disabled={state.transparent}
          value={state.background}
          onChange={(event) => controller.setBackground(state.transparent, event.target.value)}
        />
      </div>
      <div className="canvas-toolbar__group canvas-size">
        <input
          ref={width}
          className="canvas-field"
          type="number"
          aria-label="画布宽度"
          min={1}
          max={canvasLimits.maxEdge}
          value={sizeFields.width}
          onChange={(event) => controller.setSizeFields(event.target.value, sizeFields.height)}
        />
        <span aria-hidden="true">×</span>
        <input
          ref={height}
          className="canvas-field"
          type="number"
          aria-label="画布高度"
          min={1}
          max={canvasLimits.maxEdge}
          value={sizeFields.height}
          onChange={(event) => controller.setSizeFields(sizeFields.width, event.target.value)}
        />
      </div>
      {state.activeKind === 'text' ? (
        <TextStyleFields
          controller={controller}
          textFont={state.textFont}
          textSize={state.textSize}
          textColour={state.textColour}
        />
      ) : null}
      <div className="canvas-toolbar__group">
        <button
          type="button"
          className="ghost-button"
          disabled={state.objectCount === 0}
          onClick={() => controller.openClear()}
        >
          <BrushCleaning size={16} />
          <span className="canvas-toolbar__label">清空画布</span>
        </button>
      </div>
      <div className="canvas-toolbar__group canvas-toolbar__end">
        <button type="button" className="secondary-button" onClick={() => void controller.sendAsReference()}>
          <Send size={15} />
          作为参考图
        </button>
        <select
          className="canvas-select"
          aria-label="导出分辨率"
          value={state.exportMode}
          onChange={(event) => controller.setExportMode(event.target.value as ExportMode)}
        >
          {exportModes.map((mode) => (
            <option key={mode.id} value={mode.id}>
              {mode.label}
            </option>
          ))}
        </select>
        <button type="button" className="primary-button" onClick={() => void controller.exportPng()}>
          <Download size={15} />
          导出 PNG
        </button>
      </div>
    </div>
  );
}
