/**
 * The sound of a notification shown inside the page, as a phone sounds and vibrates
 * for one. Browsers let a page make sound only once the person has used it (a tap, a
 * key); before that, and where there is no sound or vibration at all, this is silent.
 * The tone is made here rather than loaded, so it costs no download and no wait.
 */
let context: AudioContext | null = null;

type AudioWindow = Window & { webkitAudioContext?: typeof AudioContext };

function tone(ctx: AudioContext) {
  const start = ctx.currentTime;
  const gain = ctx.createGain();
  gain.connect(ctx.destination);
  gain.gain.setValueAtTime(0.0001, start);
  // Two short notes, a fifth apart, each rising fast and fading out.
  [880, 1318.5].forEach((frequency, i) => {
    const at = start + i * 0.16;
    const note = ctx.createOscillator();
    note.type = 'sine';
    note.frequency.setValueAtTime(frequency, at);
    note.connect(gain);
    gain.gain.exponentialRampToValueAtTime(0.25, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.15);
    note.start(at);
    note.stop(at + 0.16);
  });
}

export function chime(): void {
  try {
    navigator.vibrate?.([200, 100, 200]);
  } catch {
    // Refused before the person has used the page; the sound may still go.
  }
  const Audio = window.AudioContext ?? (window as AudioWindow).webkitAudioContext;
  if (!Audio) return;
  try {
    context ??= new Audio();
  } catch {
    return;
  }
  const ctx = context;
  ctx.resume().then(
    () => {
      if (ctx.state === 'running') tone(ctx);
    },
    () => {},
  );
}
