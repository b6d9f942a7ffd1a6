// Emblems drawn in light: the stage, neon grid, heartbeat, sea, eye and orbit.
// Each painter is sent to the page as source text: it uses nothing but its kit.

import type { Motif } from '../portrait_art';
import type { MotifPainter } from './kit';

/**
 * The Pick type ties the keys to Motif: leaving out one of the named painters, or adding an
 * unnamed one, fails to compile. Within a painter, the order of statements is the stacking order,
 * with later shapes covering earlier ones.
 */
export const NEON_MOTIFS: Pick<Record<Motif, MotifPainter>, 'stage' | 'grid' | 'pulse' | 'tide' | 'eye' | 'orbit' | 'stars'> = {
  stage: (k) => {
    const { ctx, CX, CY, R, GOLD, PINK, LIGHT, rand, rgba, glow, pen, layer, inside, linear } = k;
    inside(() => {
      // stage light from above
      ctx.beginPath();
      // The beam widens from 60 at the medallion's top to 380 at its bottom; the clip trims the
      // corners that stick out.
      ctx.moveTo(CX - 30, CY - R);
      ctx.lineTo(CX + 30, CY - R);
      ctx.lineTo(CX + 190, CY + R);
      ctx.lineTo(CX - 190, CY + R);
      ctx.closePath();
      // Both x values are equal, so the gradient runs straight down and the x itself has no
      // effect.
      ctx.fillStyle = linear(0, CY - R, 0, CY + R, [
        [0, rgba(LIGHT, 0.22)],
        [1, rgba(LIGHT, 0.02)],
      ]);
      ctx.fill();
      // a level meter along the floor
      const n = 23;
      for (let i = 0; i < n; i++) {
        // The 23 bars start at CX - 206 and the last at CX + 205.4, which leaves 5.7 between bars
        // 13 wide.
        const x = CX - 206 + i * 18.7;
        // Distance from the middle bar: 0 at i = 11, 1 at both ends.
        const d = Math.abs(i - (n - 1) / 2) / ((n - 1) / 2);
        // The middle bar comes out between 36 and 120 high, the outermost between 12 and 40, so
        // the meter peaks in the centre whatever the seed.
        const h = (30 + rand() * 70) * (1.2 - d * 0.8);
        for (let y = 0; y < h; y += 9) {
          // Cells step by 9, so the first pink one is at y = 63. Opacity grows with height and
          // stays below 1, since y reaches 117 at most.
          ctx.fillStyle = rgba(y > 60 ? PINK : GOLD, 0.35 + (y / 100) * 0.5);
          ctx.fillRect(x, CY + 200 - y, 13, 6);
        }
      }
    });
    // a guitar pick carrying a bolt
    const pick = (s: number): void => {
      // The offsets from the centre scale with s, so a second call with a smaller s gives an inset
      // border of the same shape.
      ctx.beginPath();
      ctx.moveTo(CX, CY + 150 * s);
      ctx.bezierCurveTo(CX - 70 * s, CY + 60 * s, CX - 150 * s, CY - 40 * s, CX - 120 * s, CY - 110 * s);
      ctx.bezierCurveTo(CX - 90 * s, CY - 170 * s, CX + 90 * s, CY - 170 * s, CX + 120 * s, CY - 110 * s);
      ctx.bezierCurveTo(CX + 150 * s, CY - 40 * s, CX + 70 * s, CY + 60 * s, CX, CY + 150 * s);
      ctx.closePath();
    };
    ctx.save();
    // The two translations make the rotation turn about the medallion's centre and lift the result
    // by 10. The transform lasts until the restore at the end of the painter, so the pick and the
    // bolt tilt together while their coordinates are written upright.
    ctx.translate(CX, CY - 10);
    ctx.rotate(0.12);
    ctx.translate(-CX, -CY);
    pick(1);
    ctx.fillStyle = linear(0, CY - 150, 0, CY + 150, [
      [0, '#3A1C26'],
      [1, '#16101A'],
    ]);
    ctx.fill();
    layer(() => {
      glow(rgba(PINK, 0.7), 22);
      pen(PINK, 3.5);
      // Strokes the path left over from the fill above: entering a layer does not clear it.
      ctx.stroke();
    });
    // Replaces the outer outline, so this must come after its glowing stroke.
    pick(0.86);
    pen(GOLD, 1.4, 0.6);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(CX + 18, CY - 110);
    ctx.lineTo(CX - 42, CY + 4);
    ctx.lineTo(CX - 2, CY + 4);
    ctx.lineTo(CX - 24, CY + 100);
    ctx.lineTo(CX + 46, CY - 22);
    ctx.lineTo(CX + 6, CY - 22);
    ctx.closePath();
    layer(() => {
      glow(rgba(GOLD, 0.9), 24);
      ctx.fillStyle = linear(0, CY - 110, 0, CY + 100, [
        [0, '#FFE7B5'],
        [1, GOLD],
      ]);
      ctx.fill();
    });
    ctx.restore();
  },
  grid: (k) => {
    const { ctx, W, H, CX, CY, R, GOLD, CYAN, rgba, glow, pen, layer, inside, linear, heart } = k;
    const pinkHot = '#FF6FAE';
    inside(() => {
      // The horizon. The sky glow ends here, and the floor and its grid start here.
      const hy = CY + 40;
      ctx.fillStyle = linear(0, hy - 140, 0, hy, [
        [0, rgba(pinkHot, 0)],
        [1, rgba(pinkHot, 0.35)],
      ]);
      ctx.fillRect(0, hy - 140, W, 140);
      ctx.fillStyle = '#0B0A16';
      // The rectangle runs past the card's bottom; the medallion's clip cuts it off.
      ctx.fillRect(0, hy, W, H);
      layer(() => {
        glow(rgba(CYAN, 0.9), 10);
        pen(CYAN, 1.6, 0.75);
        // The 25 lines are 8 apart on the horizon and 90 apart at the far end, below the
        // medallion, which gives the floor its perspective.
        for (let i = -12; i <= 12; i++) {
          ctx.beginPath();
          ctx.moveTo(CX + i * 8, hy);
          ctx.lineTo(CX + i * 90, CY + R + 40);
          ctx.stroke();
        }
        // This k is the loop counter and hides the kit; the kit's members were unpacked
        // beforehand. The squared step widens the gaps towards the viewer: the rows lie 3.2, 12.8
        // and 28.8 below the horizon, up to 204.8.
        for (let k = 1; k < 9; k++) {
          const y = hy + k * k * 3.2;
          ctx.beginPath();
          ctx.moveTo(0, y);
          ctx.lineTo(W, y);
          ctx.stroke();
        }
      });
      // Drawn after the grid, so the bright horizon covers the line ends that meet there.
      layer(() => {
        glow(rgba(pinkHot, 1), 14);
        pen(pinkHot, 2.5);
        ctx.beginPath();
        ctx.moveTo(CX - R, hy);
        ctx.lineTo(CX + R, hy);
        ctx.stroke();
      });
    });
    // a reticle hovering over the horizon
    const ry = CY - 50;
    // The reticle, heart and crown are all placed from ry and are drawn outside the medallion's
    // clip.
    layer(() => {
      glow(rgba(CYAN, 0.9), 16);
      pen(CYAN, 3);
      for (let i = 0; i < 4; i++) {
        ctx.beginPath();
        // A quarter turn loses 0.25 radians at both ends, so the ring opens around the four axes,
        // where the cross hairs pass through.
        ctx.arc(CX, ry, 92, (i * Math.PI) / 2 + 0.25, ((i + 1) * Math.PI) / 2 - 0.25);
        ctx.stroke();
      }
      pen(CYAN, 2, 0.8);
      ctx.beginPath();
      // Four separate strokes in one path. They run from 60 to 130 from the centre, crossing the
      // ring at 92 and leaving the middle free for the heart.
      ctx.moveTo(CX - 130, ry);
      ctx.lineTo(CX - 60, ry);
      ctx.moveTo(CX + 60, ry);
      ctx.lineTo(CX + 130, ry);
      ctx.moveTo(CX, ry - 130);
      ctx.lineTo(CX, ry - 60);
      ctx.moveTo(CX, ry + 60);
      ctx.lineTo(CX, ry + 130);
      ctx.stroke();
    });
    layer(() => {
      glow(rgba(pinkHot, 1), 18);
      heart(CX, ry + 2, 20);
      ctx.fillStyle = pinkHot;
      ctx.fill();
    });
    // a crown above it: the world title
    layer(() => {
      glow(rgba(GOLD, 0.8), 16);
      ctx.beginPath();
      // Puts the crown's base at ry - 132, just above the upper cross hair, which ends at ry -
      // 130.
      const y = ry - 158;
      ctx.moveTo(CX - 40, y + 26);
      ctx.lineTo(CX - 46, y - 8);
      ctx.lineTo(CX - 20, y + 8);
      ctx.lineTo(CX, y - 18);
      ctx.lineTo(CX + 20, y + 8);
      ctx.lineTo(CX + 46, y - 8);
      ctx.lineTo(CX + 40, y + 26);
      ctx.closePath();
      ctx.fillStyle = GOLD;
      ctx.fill();
    });
  },
  pulse: (k) => {
    const { ctx, CX, CY, R, GOLD, PINK, LIGHT, rgba, circle, glow, pen, layer, inside } = k;
    inside(() => {
      // a monitor's faint grid
      pen(LIGHT, 1, 0.07);
      // The medallion's 480 width holds 16 steps of 30, so a line falls on both edges and one on
      // the centre.
      for (let x = CX - R; x <= CX + R; x += 30) {
        ctx.beginPath();
        ctx.moveTo(x, CY - R);
        ctx.lineTo(x, CY + R);
        ctx.stroke();
      }
      for (let y = CY - R; y <= CY + R; y += 30) {
        ctx.beginPath();
        ctx.moveTo(CX - R, y);
        ctx.lineTo(CX + R, y);
        ctx.stroke();
      }
    });
    // the trace runs flat, beats once, then draws a heart standing on its line
    const y = CY + 10;
    const hx = CX + 70;
    const hs = 62;
    // The heart's tip is 0.9 * hs below its centre, so this sets the tip exactly on the trace:
    // with y = 375 and hs = 62, hy is 319.2.
    const hy = y - hs * 0.9;
    layer(() => {
      glow(rgba(PINK, 0.9), 18);
      pen(PINK, 4);
      ctx.beginPath();
      // The trace is one unbroken path from left to right, so its joins and glow run on without
      // seams. It stops 6 short of the rim at both ends, as no clip holds it here.
      ctx.moveTo(CX - R + 6, y);
      ctx.lineTo(CX - 190, y);
      ctx.quadraticCurveTo(CX - 175, y - 22, CX - 160, y);
      ctx.lineTo(CX - 130, y);
      ctx.lineTo(CX - 116, y + 30);
      ctx.lineTo(CX - 92, y - 120);
      ctx.lineTo(CX - 68, y + 44);
      ctx.lineTo(CX - 52, y);
      ctx.lineTo(hx, y);
      // The same proportions as the kit's heart, written out because that helper begins a new path
      // and would drop the trace drawn so far. The curve climbs the left side from the tip and
      // comes back down the right.
      ctx.bezierCurveTo(hx - hs * 1.4, hy - hs * 0.1, hx - hs * 0.7, hy - hs * 1.1, hx, hy - hs * 0.35);
      ctx.bezierCurveTo(hx + hs * 0.7, hy - hs * 1.1, hx + hs * 1.4, hy - hs * 0.1, hx, y);
      ctx.lineTo(CX + R - 6, y);
      ctx.stroke();
    });
    // a small cross: the surgeon's sign
    layer(() => {
      glow(rgba(LIGHT, 0.5), 12);
      ctx.fillStyle = rgba(LIGHT, 0.9);
      const cx = CX;
      const cy = CY + 140;
      ctx.beginPath();
      ctx.roundRect(cx - 8, cy - 26, 16, 52, 3);
      // Both bars belong to one path and are filled once, so their overlap is no more opaque than
      // the arms.
      ctx.roundRect(cx - 26, cy - 8, 52, 16, 3);
      ctx.fill();
    });
    pen(GOLD, 1.5, 0.6);
    circle(CX, CY + 140, 42);
    ctx.stroke();
  },
  tide: (k) => {
    // The stacking order carries the scene: the moon first, then the tail, then the waves that
    // hide the tail's base, then bubbles and pearl.
    const { ctx, CX, CY, R, GOLD, between, rgba, mixHex, circle, glow, pen, layer, inside, radial, linear } = k;
    const sea = '#7FD6D0';
    inside(() => {
      layer(() => {
        glow(rgba('#E9F6FF', 0.7), 50);
        circle(CX - 90, CY - 120, 60);
        ctx.fillStyle = '#EEF6FA';
        ctx.fill();
      });
    });
    // a mermaid's tail rising out of the sea
    layer(() => {
      // From here the tail has its own coordinates: the origin is inside it, negative y points to
      // the fins, and the rotation leans the whole shape, gradient included.
      ctx.translate(CX + 60, CY + 40);
      ctx.rotate(0.22);
      ctx.beginPath();
      ctx.moveTo(-34, 120);
      ctx.bezierCurveTo(-40, 40, -10, -20, -8, -70);
      ctx.bezierCurveTo(-40, -110, -110, -120, -140, -170);
      ctx.bezierCurveTo(-80, -160, -30, -150, 0, -112);
      ctx.bezierCurveTo(30, -150, 80, -160, 140, -170);
      ctx.bezierCurveTo(110, -120, 40, -110, 8, -70);
      ctx.bezierCurveTo(14, -20, 40, 40, 34, 120);
      ctx.closePath();
      ctx.fillStyle = linear(0, 120, 0, -170, [
        [0, '#1F6A78'],
        [0.6, '#5FC2C0'],
        [1, '#F3B9CB'],
      ]);
      glow(rgba(sea, 0.6), 24);
      ctx.fill();
      // Ends the glow within the same layer; otherwise the outline, scales and ribs would cast it
      // as well.
      ctx.shadowBlur = 0;
      pen(GOLD, 1.5, 0.7);
      ctx.stroke();
      // scales
      pen('#E9F6FF', 1.2, 0.4);
      for (let y = 100; y > -60; y -= 16) {
        // The rows narrow with the tail: half the width is 30 at y = 100 and 12 at the last row, y
        // = -44, which gives four scales and then two.
        const half = 30 - ((100 - y) / 160) * 20;
        for (let x = -half + 8; x < half; x += 14) {
          ctx.beginPath();
          ctx.arc(x, y, 7, 0.2, Math.PI - 0.2);
          ctx.stroke();
        }
      }
      // fins' ribs
      pen('#FFFFFF', 1.2, 0.35);
      // The sign mirrors the five ribs, so both fins stay symmetrical.
      for (const s of [-1, 1]) {
        for (let k = 0; k < 5; k++) {
          ctx.beginPath();
          ctx.moveTo(s * 6, -96);
          ctx.quadraticCurveTo(s * (40 + k * 12), -120 - k * 4, s * (70 + k * 16), -140 - k * 5);
          ctx.stroke();
        }
      }
    });
    inside(() => {
      for (let k = 0; k < 4; k++) {
        // Nearer waves start 34 lower and are painted later, so they overlap the ones behind.
        const base = CY + 120 + k * 34;
        ctx.beginPath();
        ctx.moveTo(CX - R, CY + R);
        for (let x = CX - R; x <= CX + R; x += 8) {
          // Wavelength, phase and height all depend on k, which keeps the crests from lining up.
          // The height falls from 9 to 6.
          ctx.lineTo(x, base + Math.sin(x / (28 + k * 6) + k * 1.7) * (9 - k));
        }
        ctx.lineTo(CX + R, CY + R);
        ctx.closePath();
        ctx.fillStyle = rgba(mixHex('#2C7F8C', '#0B1D28', k / 3), 0.78 + k * 0.06);
        ctx.fill();
        pen(sea, 1.4, 0.5 - k * 0.08);
        // The path is closed, but its sides and bottom lie at R, just outside the clip at R - 1,
        // so only the crest shows as a line.
        ctx.stroke();
      }
      // moonlight on the water
      for (let i = 0; i < 6; i++) {
        ctx.fillStyle = rgba('#EEF6FA', 0.55 - i * 0.08);
        const w = 64 - i * 8;
        // Centred under the moon at CX - 90. The strips shrink from 64 to 24 and fade downwards,
        // with a sideways shift of up to 8 for a ripple.
        ctx.fillRect(CX - 90 - w / 2 + between(-8, 8), CY + 136 + i * 15, w, 3);
      }
    });
    // bubbles and one pearl
    for (let i = 0; i < 9; i++) {
      pen('#E9F6FF', 1.4, between(0.35, 0.7));
      // The bubbles climb 30 and drift 6 to the right per step, and the random offsets loosen the
      // column.
      circle(CX - 170 + between(0, 80) + i * 6, CY + 60 - i * 30 + between(-6, 6), between(4, 11));
      ctx.stroke();
    }
    layer(() => {
      glow(rgba('#FFF6F2', 0.9), 18);
      circle(CX + 150, CY - 170, 13);
      // The gradient's centre is 4 up and left of the pearl's, which places the highlight there.
      ctx.fillStyle = radial(CX + 146, CY - 174, 14, [
        [0, '#FFFFFF'],
        [1, '#E6CFD8'],
      ]);
      ctx.fill();
    });
  },
  eye: (k) => {
    const { ctx, CX, CY, TAU, GOLD, PINK, LIGHT, CRIMSON, rgba, circle, glow, pen, layer, radial } = k;
    const ey = CY - 10;
    // a red thread looped around the eye: behind it above, in front of it below
    const thread = (from: number, to: number): void => {
      // Canvas angles run clockwise, so 0 to PI is the lower half of the loop and PI to TAU the
      // upper, before the slight tilt.
      ctx.beginPath();
      ctx.ellipse(CX, ey + 14, 214, 66, -0.22, from, to);
    };
    // The full loop goes down first; the eye then covers part of it, and the last step redraws the
    // lower half on top.
    thread(0, TAU);
    pen(CRIMSON, 2, 0.6);
    ctx.stroke();
    // the eye
    const lid = (): void => {
      // Built afresh for the fill, the clip and the outline, because other paths are begun in
      // between.
      ctx.beginPath();
      ctx.moveTo(CX - 180, ey);
      ctx.bezierCurveTo(CX - 90, ey - 110, CX + 90, ey - 110, CX + 180, ey);
      ctx.bezierCurveTo(CX + 90, ey + 100, CX - 90, ey + 100, CX - 180, ey);
      ctx.closePath();
    };
    lid();
    ctx.fillStyle = '#160F1C';
    ctx.fill();
    layer(() => {
      lid();
      // Keeps the iris, its rays and the pupil within the lids.
      ctx.clip();
      circle(CX, ey, 70);
      ctx.fillStyle = radial(CX, ey, 70, [
        [0, '#2A1020'],
        [0.55, '#8A3050'],
        [1, PINK],
      ]);
      ctx.fill();
      pen(LIGHT, 1, 0.35);
      for (let i = 0; i < 36; i++) {
        const a = (i / 36) * TAU;
        ctx.beginPath();
        ctx.moveTo(CX + Math.cos(a) * 30, ey + Math.sin(a) * 30);
        ctx.lineTo(CX + Math.cos(a) * 64, ey + Math.sin(a) * 64);
        ctx.stroke();
      }
      // a keyhole for a pupil
      ctx.fillStyle = '#0A0710';
      circle(CX, ey - 8, 16);
      ctx.fill();
      // Left open on purpose of the shape: filling closes it, and it overlaps the round part to
      // form one keyhole.
      ctx.beginPath();
      ctx.moveTo(CX - 8, ey);
      ctx.lineTo(CX - 14, ey + 30);
      ctx.lineTo(CX + 14, ey + 30);
      ctx.lineTo(CX + 8, ey);
      ctx.fill();
      circle(CX + 26, ey - 26, 9);
      ctx.fillStyle = rgba('#FFFFFF', 0.85);
      ctx.fill();
    });
    layer(() => {
      lid();
      glow(rgba(PINK, 0.7), 18);
      pen(GOLD, 3.5);
      ctx.stroke();
    });
    // lashes
    pen(GOLD, 2.5, 0.85);
    // Starts at 1 and ends at 7, so the two corners of the eye get no lash.
    for (let i = 1; i < 8; i++) {
      const t = i / 8;
      const x = CX - 180 + 360 * t;
      // The sine only approximates the upper lid: 83 matches its peak, since a curve with both
      // controls at 110 rises to 82.5.
      const y = ey - Math.sin(t * Math.PI) * 83;
      // The lashes fan out: upright in the middle, leaning 0.6 radians outwards at i = 1 and i =
      // 7.
      const a = -Math.PI / 2 + (t - 0.5) * 1.6;
      ctx.beginPath();
      ctx.moveTo(x, y);
      ctx.lineTo(x + Math.cos(a) * 26, y + Math.sin(a) * 26);
      ctx.stroke();
    }
    layer(() => {
      thread(0.05, Math.PI - 0.05);
      glow(rgba(CRIMSON, 0.8), 8);
      pen(CRIMSON, 2.4, 0.95);
      ctx.stroke();
    });
  },
  orbit: (k) => {
    const { ctx, CX, CY, R, TAU, GOLD, LIGHT, CYAN, rand, between, rgba, circle, glow, pen, layer, radial, linear, stars } = k;
    const ring = (rx: number, ry: number, rot: number, front: boolean, width: number, alpha: number): void => {
      ctx.beginPath();
      // Draws half of the ellipse. The back halves are painted before the planet and the front
      // halves after it, so the rings seem to pass around it.
      ctx.ellipse(CX, CY, rx, ry, rot, front ? 0 : Math.PI, front ? Math.PI : TAU);
      pen(CYAN, width, alpha);
      ctx.stroke();
    };
    // Uses 120 draws before the first city light is placed, so changing the count moves the lights
    // too.
    stars(30, CX - R, CY - R, CX + R, CY + R, LIGHT, 0.9);
    ring(260, 70, -0.35, false, 2, 0.55);
    ring(200, 120, 0.5, false, 1.2, 0.35);
    layer(() => {
      glow(rgba(CYAN, 0.6), 40);
      circle(CX, CY, 96);
      // The light comes from the upper left. The radius of 150 just reaches the disc's far edge,
      // about 149.8 from the gradient's centre.
      ctx.fillStyle = radial(CX - 36, CY - 40, 150, [
        [0, '#CFEFFF'],
        [0.45, '#3D6D9E'],
        [1, '#0B1730'],
      ]);
      ctx.fill();
    });
    // the night side and a city of lights on it
    layer(() => {
      circle(CX, CY, 96);
      ctx.clip();
      ctx.fillStyle = linear(CX - 60, CY - 60, CX + 70, CY + 70, [
        [0, rgba('#060A18', 0)],
        [0.5, rgba('#060A18', 0.25)],
        [0.75, rgba('#060A18', 0.7)],
        [1, rgba('#060A18', 0.85)],
      ]);
      ctx.fillRect(CX - 100, CY - 100, 200, 200);
      for (let i = 0; i < 26; i++) {
        const a = between(0, TAU);
        // The square root spreads the lights evenly by area; without it they would crowd the
        // centre. The factor 90 keeps them off the edge at 96.
        const r = Math.sqrt(rand()) * 90;
        const x = CX + Math.cos(a) * r;
        const y = CY + Math.sin(a) * r;
        // Keeps only lights well to the lower right, where the shade is deep. A skipped light uses
        // two draws and a kept one four, so the total depends on the seed.
        if (x + y < CX + CY + 40) continue;
        circle(x, y, between(0.8, 1.8));
        ctx.fillStyle = rgba(GOLD, between(0.5, 0.9));
        ctx.fill();
      }
      pen(CYAN, 1, 0.12);
      for (let k = -2; k <= 2; k++) {
        ctx.beginPath();
        ctx.ellipse(CX, CY, 96, Math.abs(k) * 22 + 4, 0, 0, TAU);
        ctx.stroke();
      }
    });
    ring(260, 70, -0.35, true, 2.4, 0.9);
    ring(200, 120, 0.5, true, 1.4, 0.5);
    // the station: one light awake on the ring
    const a = 0.6;
    // The ellipse point at angle a, turned by the ring's tilt, about (575, 329). The numbers 260,
    // 70 and -0.35 repeat the first ring's and must change with it; a between 0 and PI puts the
    // point on the front half.
    const x = CX + Math.cos(a) * 260 * Math.cos(-0.35) - Math.sin(a) * 70 * Math.sin(-0.35);
    const y = CY + Math.cos(a) * 260 * Math.sin(-0.35) + Math.sin(a) * 70 * Math.cos(-0.35);
    layer(() => {
      glow(rgba(GOLD, 1), 20);
      circle(x, y, 8);
      ctx.fillStyle = '#FFE7B5';
      ctx.fill();
    });
    pen(GOLD, 1.5, 0.8);
    ctx.beginPath();
    ctx.moveTo(x - 20, y - 6);
    ctx.lineTo(x + 20, y + 6);
    ctx.stroke();
  },
  stars: (k) => {
    const { ctx, CX, CY, GOLD, between, rgba, glow, pen, layer, sparkle } = k;
    // a constellation of the id's own
    const pts: Array<[number, number]> = [];
    // The offsets keep a point at most about 227 from the centre, within the medallion's radius of
    // 240, so no clip is needed.
    for (let i = 0; i < 7; i++) pts.push([CX + between(-170, 170), CY + between(-150, 150)]);
    pen(GOLD, 1.4, 0.6);
    ctx.beginPath();
    // Joined in the order they were drawn and left open, so the line may cross itself.
    pts.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
    ctx.stroke();
    for (const [x, y] of pts) {
      layer(() => {
        glow(rgba(GOLD, 0.9), 14);
        sparkle(x, y, between(8, 16), GOLD, 0.95);
      });
    }
  },
};
