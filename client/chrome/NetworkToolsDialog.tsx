// "网络工具": the network repair (which restarts the client, after a
// question) and the diagnosis export for support.

import { Button, Dialog } from '../core/ui';
import { ExportDiagnostics, diagnosticsTexts } from '../diagnostics';
import { chromeTexts } from './texts';
import './chrome.css';

export interface NetworkToolsDialogProps {
  visible: boolean;
  onClose: () => void;
  /** "网络修复" was pressed: the repair's question comes next. */
  onRepair: () => void;
}

export function NetworkToolsDialog({ visible, onClose, onRepair }: NetworkToolsDialogProps) {
  return (
    <Dialog
      visible={visible}
      onClose={onClose}
      title={chromeTexts.networkTools}
      contentClass="kv-tools-dialog"
      destroyOnClose
    >
      <section className="kv-settings-group">
        <h3>{chromeTexts.repairTitle}</h3>
        <p className="kv-tools-explain">{chromeTexts.repairExplain}</p>
        <Button onClick={onRepair}>{chromeTexts.repair}</Button>
      </section>
      <section className="kv-settings-group">
        <h3>{diagnosticsTexts.exportDiagnostics}</h3>
        <p className="kv-tools-explain">{diagnosticsTexts.explain}</p>
        <ExportDiagnostics />
      </section>
    </Dialog>
  );
}
