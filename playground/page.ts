// The reference page: how the web app is expected to use the desktop shell's bridge, written once
// as plain TypeScript. Every flow is a button; everything the shell answers or sends is shown.
// The end-to-end tests drive the built shell through this page as a person would.
import type { KestrelvaneBridge, PickerMessage } from '../types/kestrelvane';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const show = (id: string, value: unknown) => {
  $(id).textContent = typeof value === 'string' ? value : JSON.stringify(value);
};
const events = $('events');
const note = (what: string, ...args: unknown[]) => {
  const text = args.map((a) => (a instanceof Uint8Array ? `<${a.byteLength} bytes>` : JSON.stringify(a))).join(' ');
  events.textContent = `${what} ${text}\n${events.textContent ?? ''}`.slice(0, 20000);
};
/** A call with a result: failures arrive as errors whose message carries the shell's text. */
const attempt = async <T>(id: string, fn: () => Promise<T>): Promise<T | undefined> => {
  try {
    const value = await fn();
    show(id, value);
    return value;
  } catch (err) {
    show(id, `error: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  }
};
const on = (id: string, fn: () => unknown) => $(id).addEventListener('click', () => void fn());

const kv: KestrelvaneBridge | undefined = window.kestrelvane;

function listMembers(obj: object, prefix = ''): string[] {
  const out: string[] = [];
  for (const [key, value] of Object.entries(obj)) {
    if (value !== null && typeof value === 'object') out.push(...listMembers(value as object, `${prefix}${key}.`));
    else out.push(`${prefix}${key}: ${typeof value === 'function' ? 'function' : JSON.stringify(value)}`);
  }
  return out;
}

function shell(kv: KestrelvaneBridge): void {
  $('desktop').textContent = `Running in the desktop shell on ${kv.platform}.`;
  const members = listMembers(kv);
  $('member-count').textContent = String(members.length);
  for (const m of members) {
    const li = document.createElement('li');
    li.textContent = m;
    $('members').append(li);
  }
  void attempt('version', () => kv.version());
  const route = () => show('route', location.pathname);
  route();
  addEventListener('popstate', route);
  on('route-settings', () => {
    history.pushState({}, '', '/settings');
    route();
  });
  on('minimize', () => kv.minimizeWindow());
  on('maximize', () => kv.toggleMaximizeWindow());
  on('close', () => kv.closeWindow());
  kv.onMaximizeChange((max) => note('onMaximizeChange', max));
  on('logs', () => attempt('prefs', () => kv.openLogsFolder()));
  on('pref-read', () => attempt('prefs', async () => ({ closeToTray: await kv.getPref('closeToTray', true) })));
  on('autostart', () => attempt('autostart-state', async () => kv.setAutostart(!(await kv.getAutostart()))));
  on('keyring', () => {
    // Synchronous on purpose: the web app reads its stored token while it builds its state.
    if (!kv.secureStorage.available()) return show('keyring-state', 'no keyring');
    const sealed = kv.secureStorage.encrypt('token-123');
    show('keyring-state', sealed ? `round trip: ${kv.secureStorage.decrypt(sealed)}` : 'refused');
  });
  kv.onPowerAway((e) => note('onPowerAway', e));
  kv.onPowerResume((e) => note('onPowerResume', e));
  kv.onPushToTalk((down) => note('onPushToTalk', down));
  kv.onPttStatus((s) => note('onPttStatus', s));
}

function deepLinks(kv: KestrelvaneBridge): void {
  // Subscribe first, then say so: links that came before the page was ready arrive now.
  kv.onDeepLink((link) => {
    const li = document.createElement('li');
    li.textContent = JSON.stringify(link);
    $('link-list').append(li);
    note('onDeepLink', link);
  });
  kv.deepLinkReady();
}

function tray(kv: KestrelvaneBridge): void {
  on('tray-apply', () => {
    const unread = Number($<HTMLInputElement>('unread').value) || 0;
    kv.setTrayState({ unread, muted: $<HTMLInputElement>('muted').checked, deafened: $<HTMLInputElement>('deafened').checked });
    kv.setBadge(unread);
  });
  kv.onTrayCommand((command) => {
    show('tray-commands', command);
    note('onTrayCommand', command);
  });
}

/** A rough frequency estimate of one channel of 16-bit stereo PCM: rising zero crossings per second. */
class Tone {
  crossings = 0;
  frames = 0;
  last = 0;
  carry: number[] = [];
  feed(bytes: Uint8Array): void {
    const all = this.carry.length ? Uint8Array.from([...this.carry, ...bytes]) : bytes;
    const whole = all.byteLength - (all.byteLength % 4);
    const view = new DataView(all.buffer, all.byteOffset, whole);
    for (let i = 0; i < whole; i += 4) {
      const s = view.getInt16(i, true);
      if (this.last < 0 && s >= 0) this.crossings += 1;
      this.last = s;
      this.frames += 1;
    }
    this.carry = Array.from(all.subarray(whole));
  }
  get hz(): number {
    return this.frames ? Math.round((this.crossings * 48000) / this.frames) : 0;
  }
}

function share(kv: KestrelvaneBridge): void {
  let stream: MediaStream | null = null;
  let audioSession: string | null = null;
  const tones = new Map<string, { app: string; tone: Tone }>();

  // The shell's own picker: the first message lists names, a second one adds previews.
  kv.onScreenPicker((m: PickerMessage) => {
    note('onScreenPicker', { reqId: m.reqId, purpose: m.purpose, sources: m.sources.map((s) => s.name) });
    const picker = $('picker');
    picker.hidden = false;
    picker.dataset.reqId = String(m.reqId);
    const list = $('picker-sources');
    list.replaceChildren();
    for (const s of m.sources) {
      const b = document.createElement('button');
      b.textContent = s.name;
      b.dataset.sourceId = s.id;
      b.className = 'pick';
      b.addEventListener('click', () => {
        picker.hidden = true;
        kv.chooseScreen(m.reqId, { sourceId: s.id, audio: $<HTMLInputElement>('picker-audio').checked });
      });
      list.append(b);
    }
  });
  on('picker-cancel', () => {
    $('picker').hidden = true;
    kv.chooseScreen(Number($('picker').dataset.reqId), null);
  });
  const startShare = async () => {
    try {
      stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
      // The engine's stream does not say what was picked; the shell's grant record does.
      const source = (await kv.screenGrantInfo()).lastGrantId;
      show('share-state', `sharing ${source ?? 'a source'}`);
      return source;
    } catch (err) {
      show('share-state', `not sharing: ${String(err)}`);
      return null;
    }
  };
  on('share-start', startShare);
  on('share-stop', () => {
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = null;
    if (audioSession) kv.stopDesktopAudio(audioSession);
    audioSession = null;
    show('share-state', 'not sharing');
    show('audio-state', 'no sound session');
  });

  kv.onDesktopAudioSource((session, sourceId, info) => {
    note('onDesktopAudioSource', session, sourceId, info);
    tones.set(sourceId, { app: info.app, tone: new Tone() });
  });
  kv.onDesktopAudioDrop((session, sourceId) => note('onDesktopAudioDrop', session, sourceId));
  kv.onDesktopAudioPcm((_session, sourceId, pcm) => tones.get(sourceId)?.tone.feed(pcm));
  setInterval(() => {
    const list = $('audio-sources');
    list.replaceChildren();
    for (const [id, { app, tone }] of tones) {
      const li = document.createElement('li');
      li.dataset.sourceId = id;
      li.textContent = `${app}: ${tone.hz} Hz over ${(tone.frames / 48000).toFixed(1)} s`;
      list.append(li);
    }
  }, 250);
  // The call's own voices come out of the shell's processes: the taps must never pick them up.
  on('call-sound', () => {
    const ctx = new AudioContext();
    const tone = ctx.createOscillator();
    tone.frequency.value = 660;
    tone.connect(ctx.destination);
    tone.start();
    void ctx.resume();
  });
  on('audio-start', async () => {
    audioSession = (await attempt('audio-state', () => kv.startDesktopAudio({}))) ?? null;
  });
  on('audio-stop', () => {
    if (audioSession) kv.stopDesktopAudio(audioSession);
    audioSession = null;
    show('audio-state', 'no sound session');
  });

  remote(kv, () => stream);
}

function remote(kv: KestrelvaneBridge, current: () => MediaStream | null): void {
  let session: string | null = null;
  let seq = 0;
  const track = 'screen-1';
  const send = (events: unknown[]) => {
    // In the web app these bytes come from the viewer over the call's data channel, unread.
    if (session) kv.rcInput(session, JSON.stringify(events));
  };
  let lastRequest = '';
  on('rc-cancel', () => kv.rcCancelPrompt(lastRequest));
  on('rc-ask', async () => {
    const stream = current();
    const source = stream ? (await kv.screenGrantInfo()).lastGrantId : null;
    if (!stream || !source) return show('rc-state', 'share a screen first');
    const settings = stream.getVideoTracks()[0]?.getSettings() ?? {};
    const capability = await kv.rcCapability(source);
    if (!capability.supported) return show('rc-state', 'this share cannot be controlled');
    const decision = await attempt('rc-state', () =>
      kv.rcPrompt({
        requestId: (lastRequest = `req-${Date.now()}`),
        name: $<HTMLInputElement>('rc-name').value,
        sourceId: source,
        trackName: track,
        share: { width: Number(settings.width ?? screen.width), height: Number(settings.height ?? screen.height) },
        protocol: 1,
      }),
    );
    // This page asks for one screen only (protocol 1). A page that publishes further monitors
    // sends protocol 2 and its room; a "pending" answer then asks it to start `captures` more
    // shares, bind each with rcBindCapture(sessionId, { key, share, thumb }), and finish with
    // rcBegin(sessionId, { combined }).
    if (decision?.allowed && typeof decision.sessionId === 'string') {
      session = decision.sessionId;
      show('rc-state', `controlled by the viewer (${session})`);
    }
  });
  on('rc-move', () => send([['m', 0.5, 0.5, ++seq, track]]));
  on('rc-click', () => send([['m', 0.75, 0.75, ++seq, track], ['d', 0, 0.75, 0.75, track], ['u', 0, 0.75, 0.75, track]]));
  // A press the viewer never lets go of: ending control must release it.
  on('rc-press', () => send([['d', 0, 0.75, 0.75, track], ['k', 'ShiftLeft', 1]]));
  on('rc-end', () => {
    if (session) kv.rcEnd(session);
  });
  kv.onRcStopped((id, reason) => {
    note('onRcStopped', id, reason);
    if (id === session) session = null;
    show('rc-state', `stopped: ${reason}`);
  });
  kv.onRcPointer((id, state) => note('onRcPointer', id, state));
}

function replay(kv: KestrelvaneBridge): void {
  const r = kv.replay;
  r.onStatus((s) => {
    note('replay.onStatus', s);
    show('replay-state', s);
  });
  r.onClipSaved((c) => note('replay.onClipSaved', c));
  r.onPrepareProgress((f) => note('replay.onPrepareProgress', f));
  on('replay-capability', () => attempt('replay-state', () => r.capability()));
  on('replay-prepare', () => attempt('replay-state', () => r.prepare()));
  // On Wayland the page records with the engine's own video encoder instead: it sends the encoded
  // chunks with r.ingest(bytes) and r.ingestStats({ fps, dropped }), or raw frames through the
  // port that r.openFeed() posts to this window as the message "kestrelvane:replay-feed".
  on('replay-pick', async () => {
    // The next picker is for Instant Replay; the pick is used for recording only.
    r.armPicker();
    try {
      const s = await navigator.mediaDevices.getDisplayMedia({ video: true });
      for (const t of s.getTracks()) t.stop();
      show('replay-state', 'source picked');
    } catch (err) {
      show('replay-state', `no source: ${String(err)}`);
    }
  });
  on('replay-start', () => attempt('replay-state', () => r.start({ seconds: 15, light: true })));
  on('replay-save', () => attempt('replay-saved', () => r.save()));
  on('replay-stop', () => attempt('replay-state', () => r.stop()));
  on('replay-clips', async () => {
    const clips = await r.clips();
    const list = $('clip-list');
    list.replaceChildren();
    for (const c of clips) {
      const li = document.createElement('li');
      li.textContent = JSON.stringify(c);
      const name = String(c.id);
      for (const [label, act] of [
        ['post', () => attempt('replay-state', async () => ((await r.clipForPost(name)) ? 'ready to post' : 'not posted'))],
        ['show', () => attempt('replay-state', () => r.revealClip(name))],
        ['delete', () => attempt('replay-state', () => r.deleteClip(name))],
      ] as const) {
        const b = document.createElement('button');
        b.textContent = label;
        b.addEventListener('click', () => void act());
        li.append(' ', b);
      }
      list.append(li);
    }
  });
}

function presence(kv: KestrelvaneBridge): void {
  on('idle', () => attempt('presence-state', () => kv.systemIdleSeconds()));
  on('processes', () => attempt('presence-state', async () => (await kv.scanProcesses()).processes.length));
  on('ptt', () => attempt('presence-state', () => kv.getPttStatus()));
}

function updates(kv: KestrelvaneBridge): void {
  kv.onUpdateStatus((s) => {
    note('onUpdateStatus', s);
    show('update-state', s);
  });
  on('update-check', () => attempt('update-state', () => kv.checkForUpdates()));
}

function everythingElse(kv: KestrelvaneBridge): void {
  on('diagnostics', () => attempt('more-state', () => kv.desktopAudioInfo()));
  on('native-available', () =>
    attempt('more-state', async () => ({ native: await kv.nativeCaptureAvailable(), linux: kv.linuxCapture ? await kv.linuxCaptureAvailable() : null })),
  );
  on('native-prepare', () => kv.prepareNativeCapture());
  on('pick-screen', () => attempt('more-state', () => kv.pickScreen()));
  on('grant-info', () => attempt('more-state', () => kv.screenGrantInfo()));
  on('audio-chosen', () => attempt('more-state', () => kv.screenAudioChosen()));
  on('rearm', () => kv.rearmScreenChoice());
  let awake = false;
  on('keep-awake', () => {
    awake = !awake;
    kv.setKeepAwake(awake);
    show('more-state', `keep awake: ${awake}`);
  });
  on('focus', () => kv.focusWindow());
  on('external', () => kv.openExternal('https://kestrelvane.app/'));
  on('retry', () => kv.retryLoad());
  on('replay-hotkey', () => attempt('more-state', () => kv.replay.setHotkey('Control+Shift+F9')));
  on('replay-folder', () => attempt('more-state', () => kv.replay.pickFolder()));
  on('replay-reveal', () => attempt('more-state', () => kv.replay.revealClip()));
  on('update-native', () => kv.downloadNativeUpdate());
  on('update-install', () => kv.quitAndInstall());
  kv.onNativeCaptureAU((id, unit, key) => note('onNativeCaptureAU', id, unit, key));
  kv.onNativeCaptureEnd((id, reason, err) => note('onNativeCaptureEnd', id, reason, err));
  kv.onNativeCaptureDownload((f) => note('onNativeCaptureDownload', f));
}

if (kv) {
  shell(kv);
  everythingElse(kv);
  deepLinks(kv);
  tray(kv);
  share(kv);
  replay(kv);
  presence(kv);
  updates(kv);
} else {
  $('desktop').textContent = 'Not running in the desktop shell: window.kestrelvane is absent.';
}
