// The asset library dialog: one tile per asset toggling it among the product references, a search by
// name, and the deletion of an upload (built-ins are made again at every start and stay).
import { Check, ImagePlus, Trash2 } from 'lucide-react';
import { useId, useState } from 'react';
import type { Asset } from '../../contract/assets.ts';
import { DialogFrame } from '../controls/DialogFrame.tsx';
import { IconButton } from '../controls/IconButton.tsx';
import { Thumbnail } from '../controls/Thumbnail.tsx';
import { dialogTitles } from '../model/dialog-kinds.ts';

/**
 * What the dialog is given. The selection belongs to the caller: the dialog reports clicks and
 * shows what comes back in `selected`.
 */
export interface AssetsDialogProps {
  assets: Asset[];
  selected: string[];
  /**
   * Shown in the subtitle only. No tile is disabled once it is reached, so `onToggle` is still
   * called for further assets.
   */
  limit: number;
  onToggle: (id: string) => void;
  onUpload: () => void;
  /** Asks who uses an upload, then deletes it to the trash; absent on a service that cannot. */
  onDelete?: (asset: Asset) => void;
  /**
   * Runs from the frame and from the "完成" button alike. Each toggle has already been reported by
   * then, so closing neither confirms nor undoes a choice.
   */
  onClose: () => void;
}

/** The assets whose names hold the search, case-blind; all for an empty search. */
export function assetsNamed(assets: readonly Asset[], search: string): Asset[] {
  // Spaces around the search don't count, so " bottle " finds "Bottle.PNG", and a search of spaces
  // alone counts as empty.
  const wanted = search.trim().toLowerCase();
  // An empty search returns a copy, so the result is a new array in both cases and changing it
  // leaves the caller's list alone.
  return wanted ? assets.filter((asset) => asset.name.toLowerCase().includes(wanted)) : [...assets];
}

/**
 * Keeps only the search text as its own state; the tiles, their marks and the counts are worked
 * out from the props at each render.
 */
export function AssetsDialog(props: AssetsDialogProps) {
  const { assets, selected, limit, onToggle, onUpload, onDelete, onClose } = props;
  // Prefix for the ids of the tile names. Each delete button points at its tile's name through it,
  // since the label "删除素材" is the same on all of them.
  const id = useId();
  const [search, setSearch] = useState('');
  const chosen = new Set(selected);
  // The search narrows the tiles alone. The subtitle and the footer count from the full props, so
  // a chosen asset hidden by the search stays chosen and counted.
  const shown = assetsNamed(assets, search);
  return (
    <DialogFrame
      title={dialogTitles.assets}
      subtitle={`${assets.length} 个素材 · 已选 ${selected.length}/${limit}`}
      wide
      onClose={onClose}
      footer={
        <>
          <span className="dialog__foot-note">{`已选 ${selected.length} 张参考图`}</span>
          <button type="button" className="primary-button" onClick={onClose}>
            完成
          </button>
        </>
      }
    >
      <div className="asset-toolbar">
        <input
          type="search"
          className="input asset-toolbar__search"
          aria-label="搜索素材名称"
          placeholder="搜索素材名称"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        {search.trim() ? <span className="asset-toolbar__count">{`找到 ${shown.length} 个`}</span> : null}
      </div>
      <ul className="asset-grid">
        {shown.map((asset) => {
          // Drives the tile's class, its pressed state and the tick together, so what is seen and
          // what a screen reader announces agree.
          const on = chosen.has(asset.id);
          // The delete button sits beside the tile's button, not inside it: HTML allows no button
          // within a button, and this way a click on delete doesn't also toggle the asset.
          return (
            <li key={asset.id} className="asset-grid__entry">
              <button
                type="button"
                className={on ? 'asset-tile asset-tile--on' : 'asset-tile'}
                aria-pressed={on}
                onClick={() => onToggle(asset.id)}
              >
                <span className="asset-tile__image">
                  <Thumbnail picture={asset} alt="" />
                  {on ? (
                    <span className="asset-tile__check">
                      <Check size={14} aria-hidden="true" />
                    </span>
                  ) : null}
                </span>
                <span className="asset-tile__name" id={`${id}-${asset.id}`}>
                  {asset.name}
                </span>
                <span className="asset-tile__meta">{`${asset.width} × ${asset.height}${asset.builtin ? ' · 内置' : ''}`}</span>
              </button>
              {onDelete && !asset.builtin ? (
                <span className="asset-grid__delete">
                  <IconButton
                    label="删除素材"
                    aria-describedby={`${id}-${asset.id}`}
                    icon={Trash2}
                    small
                    onClick={() => onDelete(asset)}
                  />
                </span>
              ) : null}
            </li>
          );
        })}
        {search.trim() && shown.length === 0 ? (
          <li className="asset-grid__none">没有名称包含该内容的素材</li>
        ) : null}
        <li>
          <button type="button" className="asset-tile asset-tile--upload" onClick={onUpload}>
            <span className="asset-tile__image">
              <ImagePlus size={26} aria-hidden="true" />
            </span>
            <span className="asset-tile__name">上传图片</span>
          </button>
        </li>
      </ul>
    </DialogFrame>
  );
}
