// The bar of top-level areas: e-commerce pictures, the canvas, and the global buttons.
import { BookOpen, Info, LayoutTemplate, Menu, Settings } from 'lucide-react';
import { IconButton } from '../controls/IconButton.tsx';
import { navId, navToggleId } from './Sidebar.tsx';

/**
 * Draws the top bar from its props alone: it keeps no state and hands each press to a callback.
 * Two flags shape it: narrow adds the menu button and drops the disabled video tab, while inCanvas
 * picks the selected tab and removes the settings, guide and about buttons. The two ids imported
 * from Sidebar tie the menu button to the navigation it controls, and the closing drawer looks the
 * button up by its id to give the focus back.
 */
export interface ModuleBarProps {
  /**
   * False selects the 电商图片 tab and true the 无限画布 tab, so one of the two enabled tabs is selected
   * at any time.
   */
  inCanvas: boolean;
  narrow: boolean;
  /**
   * Matters only while narrow is true, where it becomes aria-expanded of the menu button.
   */
  navOpen: boolean;
  /**
   * While false, the 行业模板 button is disabled, in the canvas as well as outside it.
   */
  libraryKnown: boolean;
  onToggleNav: () => void;
  onPictures: () => void;
  onCanvas: () => void;
  onTemplates: () => void;
  /**
   * Has no button while inCanvas is true; the same goes for onGuide and onAbout.
   */
  onSettings: () => void;
  /** Opens the guide in the main area: the desktop window opens no other windows. */
  onGuide: () => void;
  onAbout: () => void;
}

/**
 * With narrow false and inCanvas true the bar has three tabs and 行业模板 as its only action; with
 * narrow true and inCanvas false it has the menu button, two tabs and four actions.
 */
export function ModuleBar(props: ModuleBarProps) {
  const { inCanvas, narrow } = props;
  return (
    <div className="module-bar">
      {narrow ? (
        <IconButton
          id={navToggleId}
          label="打开导航"
          icon={Menu}
          aria-expanded={props.navOpen}
          aria-controls={navId}
          onClick={props.onToggleNav}
        />
      ) : null}
      <div className="module-tabs" role="tablist">
        <button
          type="button"
          role="tab"
          aria-selected={!inCanvas}
          className="module-tab"
          onClick={props.onPictures}
        >
          电商图片
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={inCanvas}
          className="module-tab"
          title="当前为基础画布，尚非原版无限画布"
          onClick={props.onCanvas}
        >
          无限画布<span className="tag">基础版</span>
        </button>
        {narrow ? null : (
          <button
            type="button"
            role="tab"
            aria-selected={false}
            className="module-tab"
            title="带货视频尚未实现"
            disabled
          >
            带货视频<span className="tag tag--muted">待接入</span>
          </button>
        )}
      </div>
      <div className="module-bar__actions">
        <button
          type="button"
          className="ghost-button"
          disabled={!props.libraryKnown}
          onClick={props.onTemplates}
        >
          <LayoutTemplate size={16} />
          行业模板
        </button>
        {inCanvas ? null : (
          <>
            <button type="button" className="ghost-button" aria-label="API 设置" onClick={props.onSettings}>
              <Settings size={16} />
              设置
            </button>
            <button type="button" className="ghost-button" title="官网&教程" onClick={props.onGuide}>
              <BookOpen size={16} />
              官网&教程
            </button>
            <button type="button" className="ghost-button" onClick={props.onAbout}>
              <Info size={16} />
              关于
            </button>
          </>
        )}
      </div>
    </div>
  );
}
