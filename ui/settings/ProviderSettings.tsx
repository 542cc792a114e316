// The provider settings panel: the supplier list kept in the browser beside the form of the active
// supplier (address, key, models) that the settings dialog saves to the service, or the author's contact.
import { useMemo } from 'react';
import type { SettingsTab } from '../model/dialog-kinds.ts';
import type { ConnectionResult } from './ConnectionStatus.tsx';
import { PricePanel } from './PricePanel.tsx';
import { SupplierForm } from './SupplierForm.tsx';
import { SupplierList } from './SupplierList.tsx';
import { usePriceDrafts } from './usePriceDrafts.ts';
import type { PriceDraftDeps } from './usePriceDrafts.ts';
import { useSupplierList } from './useSupplierList.ts';
import type { SupplierListDeps } from './useSupplierList.ts';

export interface ProviderSettingsProps extends SupplierListDeps, PriceDraftDeps {
  tab: SettingsTab;
  connection: ConnectionResult;
  busy: boolean;
  contact: boolean;
  /** The service reports usage, so the month's cost can be shown. */
  usage: boolean;
  onGuide: () => void;
}

/** For the seller without a model: what a model is, what works without one, and the guide. */
function ContactView({ onGuide }: { onGuide: () => void }) {
  return (
    <section className="provider__form provider__contact-view">
      <h3>没有作图模型？</h3>
      <p>
        成品图由模型供应商的作图模型生成，按次收费。还没有供应商时，Pixmint
        用“本地预览”在本机生成带水印的占位图， 可以先熟悉每个模块的流程。
      </p>
      <p>使用指南说明什么是作图模型、如何开通和填写供应商，以及每个模块能做什么。</p>
      <p>
        <button type="button" className="secondary-button" onClick={onGuide}>
          打开使用指南
        </button>
      </p>
      <p className="field-hint">向任何人求助时都请勿发送你的 API Key。</p>
    </section>
  );
}

export function ProviderSettings(props: ProviderSettingsProps) {
  const { draft, settings, tab, connection, busy, contact } = props;
  const priceDrafts = usePriceDrafts(props);
  const { validate, commit } = priceDrafts;
  const suppliers = useSupplierList(
    props,
    useMemo(() => ({ validate, commit }), [validate, commit]),
  );
  return (
    <div className="provider">
      <SupplierList
        list={suppliers.list}
        contact={contact}
        busy={busy}
        onAdd={suppliers.add}
        onChoose={suppliers.choose}
        onDelete={suppliers.askDelete}
        onContact={props.onContact}
      />
      {contact ? (
        <ContactView onGuide={props.onGuide} />
      ) : tab === 'cost' ? (
        <PricePanel
          list={suppliers.list}
          supplier={suppliers.supplier}
          draft={draft}
          prices={props.prices}
          drafts={priceDrafts}
          busy={busy}
          usage={props.usage}
        />
      ) : (
        <SupplierForm
          supplier={suppliers.supplier}
          draft={draft}
          settings={settings}
          tab={tab}
          connection={connection}
          busy={busy}
          models={{
            editor: suppliers.editor,
            onEditor: suppliers.setEditor,
            onSubmit: suppliers.submitModel,
            onDelete: suppliers.askDeleteModel,
          }}
          onAddFound={suppliers.addFound}
          onRename={suppliers.rename}
          onEdit={suppliers.edit}
        />
      )}
    </div>
  );
}
