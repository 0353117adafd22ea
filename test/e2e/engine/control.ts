// The test's requests to the engine stand-in: what a person sees and does, answered from the
// real pages and the recorded desktop doubles.
import * as electron from './electron';
import { windowState } from '../xwindows';

export interface ControlRequest {
  id: number;
  op: string;
  args: Record<string, unknown>;
}

/** A window by "main" (the one with the page bridge) or by a part of its page's address. */
function windowOf(which: unknown): electron.BrowserWindowStandin {
  const live = electron.BrowserWindowStandin.getAllWindows();
  // The first match in creation order wins. An address is empty until the page exists, so a
  // non-empty part cannot match before then.
  const w =
    which === 'main'
      ? live.find((x) => x.options.webPreferences?.preload !== undefined)
      : live.find((x) => typeof which === 'string' && x.webContents.getURL().includes(which));
  if (!w) throw new Error(`no window ${String(which)}`);
  return w;
}

/** The window's page, waiting for the window to exist (the shell opens it in its own time). */
async function pageOf(which: unknown, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      // The await keeps a rejected ready inside this try, so it is retried like a missing window.
      // The deadline is checked only after a failure; a ready still pending is not cut short.
      return await windowOf(which).webContents.ready;
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function handleControl(m: ControlRequest): Promise<unknown> {
  const a = m.args ?? {};
  switch (m.op) {
    case 'windows':
      // Destroyed windows stay in this list, hence the flag for them.
      return electron.windows.map((w) => ({
        id: w.id,
        title: w.options.title ?? '',
        url: w.webContents.page?.url() ?? '',
        visible: w.isVisible(),
        destroyed: w.isDestroyed(),
        bridge: w.options.webPreferences?.preload !== undefined,
        alwaysOnTop: w.alwaysOnTop,
        bounds: w.getBounds(),
        // What the X server and its window manager have, which is what a person sees.
        x: w.webContents.xid ? windowState(w.webContents.xid) : null,
      }));
    case 'holdNavigations':
      windowOf(a.window).webContents.holdNavigations = true;
      return true;
    case 'releaseNavigations':
      windowOf(a.window).webContents.releaseNavigations();
      return true;
    case 'evalFrame': {
      const page = await pageOf(a.window);
      const frame = page.frames().find((f) => f !== page.mainFrame() && f.url().includes(String(a.frame)));
      if (!frame) throw new Error(`no frame ${String(a.frame)} in ${page.frames().map((f) => f.url()).join(', ')}`);
      return await frame.evaluate(String(a.expression));
    }
    case 'crash': {
      const w = windowOf(a.window);
      // The protocol session is set before ready resolves; without one, crash() would silently do
      // nothing.
      await w.webContents.ready;
      w.webContents.crash();
      return true;
    }
    case 'eval': {
      const page = await pageOf(a.window);
      return await page.evaluate(String(a.expression));
    }
    case 'click': {
      const page = await pageOf(a.window);
      // These 15 seconds start once pageOf has answered; its wait of up to 30 seconds for a
      // matching window comes on top.
      await page.click(String(a.selector), { timeout: Number(a.timeout ?? 15000) });
      return true;
    }
    case 'fill': {
      const page = await pageOf(a.window);
      await page.fill(String(a.selector), String(a.value), { timeout: 15000 });
      return true;
    }
    case 'text': {
      const page = await pageOf(a.window);
      return await page.textContent(String(a.selector), { timeout: Number(a.timeout ?? 15000) });
    }
    case 'waitText': {
      // Waits until the element's text matches the pattern; answers the text.
      const page = await pageOf(a.window);
      const handle = await page.waitForFunction(
        ({ selector, pattern }) => {
          const el = document.querySelector(selector);
          const text = el?.textContent ?? '';
          // Only a truthy result ends the polling, so an empty text keeps it waiting whatever the
          // pattern.
          return new RegExp(pattern).test(text) ? text : false;
        },
        { selector: String(a.selector), pattern: String(a.pattern) },
        { timeout: Number(a.timeout ?? 30000), polling: 100 },
      );
      return await handle.jsonValue();
    }
    case 'waitWindow': {
      const deadline = Date.now() + Number(a.timeout ?? 30000);
      for (;;) {
        try {
          // Looked up afresh each turn, since a window may reach the wanted address only later.
          const w = windowOf(a.window);
          const page = await w.webContents.ready;
          await page.waitForLoadState('load');
          return w.webContents.getURL();
        } catch (err) {
          if (Date.now() > deadline) throw err;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }
    case 'tray':
      return electron.trayState();
    case 'trayClick':
      return electron.clickTray(String(a.label));
    case 'badge':
      return { count: electron.badgeCount, overlays: electron.windows.map((w) => w.overlay) };
    case 'power':
      electron.powerMonitor.emit(String(a.event));
      return true;
    case 'hotkey': {
      // False tells the test that the shell holds no such shortcut, matched by its exact string.
      const fn = electron.shortcuts.get(String(a.accelerator));
      if (!fn) return false;
      fn();
      return true;
    }
    case 'shortcuts':
      return [...electron.shortcuts.keys()];
    case 'dialogAnswer':
      // Answers are used first in, first out, so push before the dialog opens; with none queued it
      // takes its cancelId, else 0.
      electron.dialogAnswers.push(Number(a.response));
      return true;
    case 'opened':
      return electron.opened.slice();
    default:
      throw new Error(`unknown request ${m.op}`);
  }
}
