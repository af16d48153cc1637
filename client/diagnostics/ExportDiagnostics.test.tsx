// The export button as the user meets it: what each answer of the host
// turns into on screen, one export at a time, and the typed path where the
// system has no chooser.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CLIENT_VERSION } from '../../bridge/contract';
import { NO_FILE_CHOOSER } from '../../bridge/types';
import { resetMockBridge } from '../test/mockBridge';
import { ExportDiagnostics } from './ExportDiagnostics';

afterEach(cleanup);

const status = () => screen.getByTestId('diagnostics-status');
const press = () => fireEvent.click(screen.getByRole('button', { name: '导出诊断' }));

describe('导出诊断', () => {
  it('shows each outcome of the export plainly', async () => {
    const cases: { name: string; answer: () => unknown; phase: string; text: string }[] = [
      {
        name: 'saved',
        // The byte count is part of the host's answer but is not shown; only the path reaches the
        // status text.
        answer: () => ({ path: '/home/u/诊断.zip', bytes: 1234 }),
        phase: 'saved',
        text: '诊断已导出：/home/u/诊断.zip',
      },
      { name: 'cancelled', answer: () => null, phase: 'idle', text: '' },
      {
        name: 'failed',
        // A throw stands for a host that refuses: its message must appear unchanged behind the
        // failure prefix, and it does not contain the no-chooser marker, so no path field is asked
        // for.
        answer: () => {
          throw new Error('文件夹不存在: /nope');
        },
        phase: 'failed',
        text: '导出诊断失败：文件夹不存在: /nope',
      },
    ];
    for (const c of cases) {
      // Every case gets a fresh bridge, so the call list checked below holds this case's single
      // export and nothing from the round before.
      const host = resetMockBridge();
      host.handle('runtime.exportDiagnostics', c.answer);
      render(<ExportDiagnostics />);
      press();
      await waitFor(() => expect(status().dataset.phase, c.name).toBe(c.phase));
      expect(status().textContent, c.name).toBe(c.text);
      // A plain press sends the client version alone, without a typed path.
      expect(host.callsOf('runtime.exportDiagnostics'), c.name).toEqual([[CLIENT_VERSION]]);
      // The next round renders another button and status line; without this unmount the
      // single-element queries would find two of each and throw.
      cleanup();
    }
  });

  it('says it is busy and sends one export however often it is pressed', async () => {
    const host = resetMockBridge();
    let finish: (v: unknown) => void = () => undefined;
    // The promise is left open and its resolver kept in `finish`, which holds the export in its
    // busy phase until the test lets it end.
    host.handle('runtime.exportDiagnostics', () => new Promise((r) => (finish = r)));
    render(<ExportDiagnostics />);
    press();
    await waitFor(() => expect(status().textContent).toBe('正在导出诊断…'));
    press();
    press();
    // Three presses, one call: the two made while the reply was pending were dropped, not queued.
    expect(host.callsOf('runtime.exportDiagnostics')).toHaveLength(1);
    finish({ path: '/tmp/d.zip', bytes: 1 });
    await waitFor(() => expect(status().dataset.phase).toBe('saved'));
  });

  it('asks for a typed path where the system has no chooser, and exports there', async () => {
    const host = resetMockBridge();
    // Plays a host without a chooser: no path gets the marker error, a path not starting with a
    // slash is refused, and any other path is echoed back as saved.
    host.handle('runtime.exportDiagnostics', (_v, typed) => {
      if (typed === undefined) throw new Error(NO_FILE_CHOOSER);
      if (!typed.startsWith('/')) throw new Error(`不是完整的文件路径: ${typed}`);
      return { path: typed, bytes: 10 };
    });
    render(<ExportDiagnostics />);
    press();
    // The field is only drawn after the first call has been rejected, so it has to be awaited.
    const field = await screen.findByRole('textbox', { name: '保存路径' });
    expect(status().textContent).toMatch(/请输入保存诊断文件的完整路径/);
    // A path the host refuses: it says why, and the field stays for another try.
    fireEvent.change(field, { target: { value: 'd.zip' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() =>
      expect(status().textContent).toBe('导出诊断失败：不是完整的文件路径: d.zip'),
    );
    // The surrounding spaces are deliberate: the last recorded call below must carry the trimmed
    // path.
    fireEvent.change(screen.getByRole('textbox', { name: '保存路径' }), {
      target: { value: '  /home/u/d.zip ' },
    });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(status().textContent).toBe('诊断已导出：/home/u/d.zip'));
    // The order matters: the bare attempt that revealed the missing chooser, the refused path,
    // then the accepted one.
    expect(host.callsOf('runtime.exportDiagnostics')).toEqual([
      [CLIENT_VERSION],
      [CLIENT_VERSION, 'd.zip'],
      [CLIENT_VERSION, '/home/u/d.zip'],
    ]);
  });
});
