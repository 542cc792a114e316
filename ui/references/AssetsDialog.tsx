// The asset library dialog: one tile per asset toggling it among the product references.
import { Check, ImagePlus } from 'lucide-react';
import type { Asset } from '../../contract/assets.ts';
import { DialogFrame } from '../controls/DialogFrame.tsx';
import { Thumbnail } from '../controls/Thumbnail.tsx';
import { dialogTitles } from '../model/dialog-kinds.ts';

export interface AssetsDialogProps {
  assets: Asset[];
  selected: string[];
  limit: number;
  onToggle: (id: string) => void;
  onUpload: () => void;
  onClose: () => void;
}

export function AssetsDialog({ assets, selected, limit, onToggle, onUpload, onClose }: AssetsDialogProps) {
  const chosen = new Set(selected);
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
      <ul className="asset-grid">
        {assets.map((asset) => {
          const on = chosen.has(asset.id);
          return (
            <li key={asset.id}>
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
                <span className="asset-tile__name">{asset.name}</span>
                <span className="asset-tile__meta">{`${asset.width} × ${asset.height}${asset.builtin ? ' · 内置' : ''}`}</span>
              </button>
            </li>
          );
        })}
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
