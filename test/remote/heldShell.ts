// A shell stand-in for the kill test: the coordinator with its real X11 backend and its record of
// held input, as the shell builds it, on the display and with the record file named on the command
// line. The controller presses ShiftLeft and button 0 and the process says "held", then waits to be
// killed.
import { systemClock } from '../../app/platform/clock';
import { createRemoteControl } from '../../app/remote/coordinator';
import { allowSelected, fakeShellParts, ScriptedAsk } from './coordinatorHarness';

async function main(): Promise<void> {
  const [name, heldFile] = process.argv.slice(2);
  if (!name || !heldFile) throw new Error('usage: heldShell DISPLAY FILE');
  const scripted = new ScriptedAsk();
  scripted.auto = allowSelected();
  const rc = createRemoteControl({
    ...fakeShellParts(),
    env: { DISPLAY: name },
    ask: scripted.ask,
    clock: systemClock,
    log: { info: () => {}, warn: (...a: unknown[]) => console.error(...a) },
    heldFile,
  });
  rc.noteGrant('screen:1:0', '7');
  const res = await rc.prompt({ requestId: 'r', name: 'Taco', sourceId: 'screen:1:0', trackName: 'screen-1', share: { width: 1280, height: 720 } });
  if (!res.allowed || 'pending' in res) throw new Error(`control did not start: ${JSON.stringify(res)}`);
  rc.input(res.sessionId, JSON.stringify([['k', 'ShiftLeft', 1], ['d', 0, 0.5, 0.5, 'screen-1']]));
  process.stdout.write('held\n');
  // Pings keep the session from letting go by itself; the test kills this process.
  setInterval(() => rc.input(res.sessionId, '[["p"]]'), 1000);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
