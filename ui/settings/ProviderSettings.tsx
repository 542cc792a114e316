// The provider settings panel: the supplier list kept in the browser beside the form of the active
// supplier (address, key, models) that the settings dialog saves to the service, or the author's contact.
import { websiteUrl } from '../model/product.ts';
import type { ConnectionResult } from './ConnectionStatus.tsx';
import { SupplierForm } from './SupplierForm.tsx';
import { SupplierList } from './SupplierList.tsx';
import type { ModelType } from './suppliers.ts';
import { useSupplierList } from './useSupplierList.ts';
import type { SupplierListDeps } from './useSupplierList.ts';

export interface ProviderSettingsProps extends SupplierListDeps {
  tab: ModelType;
  connection: ConnectionResult;
  busy: boolean;
  contact: boolean;
}

function ContactView() {
  return (
    <section className="provider__form provider__contact-view">
      <h3>联系作者</h3>
      <p>需要可用的作图模型、接入帮助或想反馈问题，可以通过 Pixmint 官网与作者联系。</p>
      <p>
        <a href={websiteUrl} target="_blank" rel="noopener noreferrer">
          {websiteUrl}
        </a>
      </p>
      <p className="field-hint">联系时请勿发送你的 API Key。</p>
    </section>
  );
}

export function ProviderSettings(props: ProviderSettingsProps) {
  const { draft, settings, tab, connection, busy, contact } = props;
  const suppliers = useSupplierList(props);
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
        <ContactView />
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
          onRename={suppliers.rename}
          onEdit={suppliers.edit}
        />
      )}
    </div>
  );
}
