// The diagnosis export, as the settings menu's network tools and the
// detail dialog offer it.

export { ExportDiagnostics, type ExportDiagnosticsProps } from './ExportDiagnostics';
export { useDiagnosticsExport, type ExportState } from './useDiagnosticsExport';
export { diagnosticsTexts } from './texts';
