// The card around the emblem: gradient, medallion, corner marks, name and tagline.
// Runs in the page (sent as source text); the kit and the emblem painters are page
// globals put there by the painter's installer.

import type { CardPlan } from '../portrait_art';
import type { Kit, MotifPainter } from './kit';

export interface PainterGlobals {
  portraitKit: (ctx: CanvasRenderingContext2D, seed: number, from: string) => Kit;
  portraitMotifs: Record<string, MotifPainter>;
}

/** Paints one card on the page's canvas "#card" and answers it as a JPEG data URL. */
export async function paintCard(plan: CardPlan): Promise<string> {
  const SERIF = '"Noto Serif CJK SC", "Noto Serif CJK", serif';
  const SANS = '"Noto Sans CJK SC", "Noto Sans CJK", sans-serif';
  const page = globalThis as unknown as PainterGlobals;
  const canvas = document.getElementById('card') as HTMLCanvasElement;
  canvas.width = 720;
  canvas.height = 960;
  const ctx = canvas.getContext('2d')!;
  await document.fonts.load(`700 120px ${SERIF}`, plan.name);
  await document.fonts.load(`400 30px ${SANS}`, plan.tagline);
  const k = page.portraitKit(ctx, plan.seed, plan.from);
  const { W, H, CX, CY, R, GOLD, PINK, LIGHT, BG, CYAN, CRIMSON, rgba, mixHex, circle, glow, pen, layer, inside, radial, linear, stars } = k;

  // ---- background: the cover gradient, darkened toward the words at the foot ----
  const accentOf: Record<string, string> = {
    grid: CYAN,
    orbit: CYAN,
    tide: '#7FD6D0',
    rose: CRIMSON,
    seal: CRIMSON,
    hotpot: '#E8643E',
    pact: '#B48CFF',
    chatter: PINK,
    palette: PINK,
    eye: PINK,
    pulse: PINK,
  };
  const accent = accentOf[plan.motif] ?? GOLD;
  ctx.fillStyle = linear(W, 0, 0, H, [
    [0, mixHex(plan.from, '#ffffff', 0.06)],
    [1, plan.to],
  ]);
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = radial(CX, CY, 470, [
    [0, rgba(accent, 0.2)],
    [0.55, rgba(accent, 0.06)],
    [1, rgba(accent, 0)],
  ]);
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = linear(0, 600, 0, H, [
    [0, rgba(BG, 0)],
    [0.55, rgba(BG, 0.62)],
    [1, rgba(BG, 0.9)],
  ]);
  ctx.fillRect(0, 0, W, H);
  stars(46, 20, 20, W - 20, 660, LIGHT, 0.45);

  // ---- the medallion's backdrop: a darker disc the emblem sits on ----
  inside(() => {
    ctx.fillStyle = radial(CX, CY - 40, R * 1.1, [
      [0, rgba(mixHex(plan.from, accent, 0.18), 0.55)],
      [1, rgba(BG, 0.62)],
    ]);
    ctx.fillRect(0, 0, W, H);
  });

  // ---- the emblem ----
  (page.portraitMotifs[plan.motif] ?? page.portraitMotifs.stars)(k);

  // ---- the medallion's frame: a fine double ring in gold ----
  layer(() => {
    pen(GOLD, 2, 0.75);
    circle(CX, CY, R);
    ctx.stroke();
    pen(GOLD, 1, 0.35);
    circle(CX, CY, R + 10);
    ctx.stroke();
  });
  for (const a of [-Math.PI / 2, Math.PI / 2]) {
    layer(() => {
      ctx.translate(CX + Math.cos(a) * (R + 5), CY + Math.sin(a) * (R + 5));
      ctx.rotate(Math.PI / 4);
      ctx.fillStyle = GOLD;
      ctx.fillRect(-5, -5, 10, 10);
    });
  }

  // ---- corner brackets, the card's edge ----
  pen(GOLD, 1.6, 0.5);
  for (const [x, y, sx, sy] of [
    [30, 30, 1, 1],
    [W - 30, 30, -1, 1],
    [30, H - 30, 1, -1],
    [W - 30, H - 30, -1, -1],
  ]) {
    ctx.beginPath();
    ctx.moveTo(x, y + sy * 48);
    ctx.lineTo(x, y);
    ctx.lineTo(x + sx * 48, y);
    ctx.stroke();
  }

  // ---- the name, large, and the tagline under a small rule ----
  const fit = (text: string, font: (px: number) => string, px: number, maxWidth: number, spacing: number): number => {
    let size = px;
    for (;;) {
      ctx.font = font(size);
      ctx.letterSpacing = `${Math.round(size * spacing)}px`;
      const w = ctx.measureText(text).width - size * spacing;
      if (w <= maxWidth || size <= 12) return size;
      size -= 2;
    }
  };
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  const serif = (px: number): string => `700 ${px}px ${SERIF}`;
  const nameSize = fit(plan.name, serif, 124, 500, 0.14);
  ctx.font = serif(nameSize);
  ctx.letterSpacing = `${Math.round(nameSize * 0.14)}px`;
  const nameY = 834;
  // letter spacing trails the last glyph; shift by half of it to stay centred
  const nx = CX + Math.round(nameSize * 0.07);
  layer(() => {
    glow(rgba(BG, 0.9), 24);
    ctx.fillStyle = linear(0, nameY - nameSize, 0, nameY, [
      [0, '#FFF6E6'],
      [1, '#F3D4A0'],
    ]);
    ctx.fillText(plan.name, nx, nameY);
  });

  const ruleY = 868;
  pen(GOLD, 1.4, 0.7);
  ctx.beginPath();
  ctx.moveTo(CX - 110, ruleY);
  ctx.lineTo(CX - 16, ruleY);
  ctx.moveTo(CX + 16, ruleY);
  ctx.lineTo(CX + 110, ruleY);
  ctx.stroke();
  layer(() => {
    ctx.translate(CX, ruleY);
    ctx.rotate(Math.PI / 4);
    ctx.fillStyle = PINK;
    ctx.fillRect(-4.5, -4.5, 9, 9);
  });

  const sans = (px: number): string => `400 ${px}px ${SANS}`;
  const tagSize = fit(plan.tagline, sans, 29, 600, 0.08);
  ctx.font = sans(tagSize);
  ctx.letterSpacing = `${Math.round(tagSize * 0.08)}px`;
  ctx.fillStyle = rgba(LIGHT, 0.74);
  ctx.fillText(plan.tagline, CX + Math.round(tagSize * 0.04), 912);

  return canvas.toDataURL('image/jpeg', 0.88);
}
