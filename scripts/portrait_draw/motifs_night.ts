// Emblems of night scenes: moon, city, seals and pacts, roses, books and rain.
// Each painter is sent to the page as source text: it uses nothing but its kit.

import type { Motif } from '../portrait_art';
import type { MotifPainter } from './kit';

/**
 * The type allows exactly these seven keys, taken from Motif. The painters are not neutral to the
 * context: a pen or fill set outside a layer is still set when the painter returns.
 */
export const NIGHT_MOTIFS: Pick<Record<Motif, MotifPainter>, 'skyline' | 'willow' | 'seal' | 'pact' | 'rose' | 'book' | 'feather'> = {
  skyline: (k) => {
    const { ctx, W, CX, CY, R, GOLD, PINK, rand, between, rgba, circle, glow, pen, layer, inside, linear, crescent } = k;
    inside(() => {
      // The cutting disc sits up and to the right of the lit one, so the lit rim faces the lower
      // left.
      crescent(CX + 118, CY - 118, 44, CX + 138, CY - 134, 40, rgba(GOLD, 0.92), rgba(GOLD, 0.6));
      // The ground line, at the medallion's lowest point; building heights are measured up from
      // here.
      const base = CY + R;
      // the city's glow on the low sky
      ctx.fillStyle = linear(0, base - 260, 0, base, [
        [0, rgba(GOLD, 0)],
        [1, rgba(GOLD, 0.16)],
      ]);
      ctx.fillRect(0, base - 260, W, 260);
      // Fills the width with buildings of random size. The parameter lit is the chance that a
      // window is lit, so the random draws used depend on the sizes and on how many windows light
      // up.
      const row = (minH: number, maxH: number, minW: number, maxW: number, fill: string | CanvasGradient, lit: number): void => {
        // Starts beyond the left rim, and the loop runs past the right one, so the clip never
        // leaves a bare strip at the edges.
        let x = CX - R - 10;
        while (x < CX + R + 10) {
          const w = between(minW, maxW);
          const h = between(minH, maxH);
          // Has to be set again for each building, as lit windows replace the fill. A gradient is
          // fixed to the card, not to the building, so the row shares one shading.
          ctx.fillStyle = fill;
          ctx.fillRect(x, base - h, w, h);
          pen(GOLD, 1, 0.3);
          ctx.beginPath();
          ctx.moveTo(x, base - h);
          ctx.lineTo(x + w, base - h);
          ctx.stroke();
          for (let wy = base - h + 14; wy < base - 8; wy += 16) {
            // The margins keep windows off the walls: a building 40 wide gets columns at 6, 17 and
            // 28.
            for (let wx = x + 6; wx < x + w - 8; wx += 11) {
              if (rand() < lit) {
                ctx.fillStyle = rgba(GOLD, between(0.25, 0.6));
                ctx.fillRect(wx, wy, 4, 6);
              }
            }
          }
          x += w + between(2, 8);
        }
      };
      // The far row comes first: taller, paler and almost dark. The nearer row then hides its
      // lower part, and its gradient starts at 150, that row's greatest height.
      row(120, 240, 40, 70, rgba('#262238', 0.9), 0.03);
      row(50, 150, 30, 58, linear(0, base - 150, 0, base, [
        [0, '#15121F'],
        [1, '#0B0910'],
      ]), 0.1);
      // his tower in the middle, one light left on at the top
      const tw = 66;
      // Taller than the far row's limit of 240, so the tower stands clear whatever the seed.
      const th = 300;
      const tx = CX - tw / 2;
      ctx.fillStyle = linear(0, base - th, 0, base, [
        [0, '#1B1828'],
        [1, '#0A0810'],
      ]);
      ctx.fillRect(tx, base - th, tw, th);
      // The cap lies above the gradient's start and so takes the first stop's plain colour.
      ctx.fillRect(tx + 12, base - th - 22, tw - 24, 22);
      pen(GOLD, 1.4, 0.6);
      ctx.beginPath();
      // The outline goes up the left wall, over the cap and down the right, leaving the foot open;
      // the second moveTo adds the mast without joining it.
      ctx.moveTo(tx, base);
      ctx.lineTo(tx, base - th);
      ctx.lineTo(tx + 12, base - th);
      ctx.lineTo(tx + 12, base - th - 22);
      ctx.lineTo(tx + tw - 12, base - th - 22);
      ctx.lineTo(tx + tw - 12, base - th);
      ctx.lineTo(tx + tw, base - th);
      ctx.lineTo(tx + tw, base);
      ctx.moveTo(CX, base - th - 22);
      ctx.lineTo(CX, base - th - 64);
      ctx.stroke();
      // Begins 40 below the roof, which keeps these windows clear of the lit strip between 12 and
      // 26.
      for (let wy = base - th + 40; wy < base - 10; wy += 16) {
        for (let wx = tx + 8; wx < tx + tw - 8; wx += 12) {
          if (rand() < 0.07) {
            ctx.fillStyle = rgba(GOLD, 0.4);
            ctx.fillRect(wx, wy, 4, 6);
          }
        }
      }
      layer(() => {
        glow(rgba(PINK, 1), 26);
        ctx.fillStyle = '#FFE2B8';
        ctx.fillRect(tx + 14, base - th + 12, tw - 28, 14);
      });
      layer(() => {
        glow(rgba(PINK, 1), 10);
        // Centred 2 above the mast's end, so the lamp covers its tip.
        circle(CX, base - th - 66, 3.5);
        ctx.fillStyle = PINK;
        ctx.fill();
      });
    });
  },
  willow: (k) => {
    const { ctx, CX, CY, R, GOLD, BG, rand, between, rgba, mixHex, circle, glow, pen, layer, inside, radial } = k;
    inside(() => {
      // a pale full moon, distant hills and the eaves of a palace
      layer(() => {
        // The moon goes first, so the hills, roof and branches painted later can pass in front of
        // it.
        glow(rgba('#FFF1D0', 0.7), 50);
        circle(CX + 70, CY - 40, 104);
        ctx.fillStyle = radial(CX + 50, CY - 60, 120, [
          [0, '#FFF4DC'],
          [1, '#EBCB92'],
        ]);
        ctx.fill();
      });
      for (let k = 0; k < 3; k++) {
        // Nearer hills start 45 lower and are painted later, darker and more opaque than those
        // behind.
        const base = CY + 70 + k * 45;
        ctx.beginPath();
        ctx.moveTo(CX - R, CY + R);
        ctx.lineTo(CX - R, base);
        for (let x = CX - R; x <= CX + R; x += 20) {
          // Two sines are added: a broad one whose height drops from 26 to 16 with nearness, and a
          // short one of 5 that roughens the ridge.
          ctx.lineTo(x, base - Math.sin((x + k * 90) / (70 + k * 20)) * (26 - k * 5) - Math.sin(x / 23 + k) * 5);
        }
        ctx.lineTo(CX + R, CY + R);
        ctx.closePath();
        ctx.fillStyle = rgba(mixHex('#2A2438', BG, k / 2), 0.75 + k * 0.1);
        ctx.fill();
      }
      // sweeping palace roof
      const ry = CY + 150;
      // The roof is symmetrical about CX, its tips curving up at 150 either side.
      ctx.beginPath();
      ctx.moveTo(CX - 150, ry - 18);
      ctx.quadraticCurveTo(CX - 90, ry, CX - 40, ry - 40);
      ctx.lineTo(CX + 40, ry - 40);
      ctx.quadraticCurveTo(CX + 90, ry, CX + 150, ry - 18);
      ctx.quadraticCurveTo(CX + 110, ry + 2, CX + 100, ry + 12);
      ctx.lineTo(CX - 100, ry + 12);
      ctx.quadraticCurveTo(CX - 110, ry + 2, CX - 150, ry - 18);
      ctx.closePath();
      ctx.fillStyle = '#0D0B13';
      ctx.fill();
      pen(GOLD, 1.6, 0.7);
      ctx.stroke();
      ctx.fillStyle = '#0D0B13';
      // Reaches below the medallion and relies on the clip to end there.
      ctx.fillRect(CX - 84, ry + 12, 168, R);
      pen(GOLD, 1.2, 0.35);
      for (let x = CX - 70; x <= CX + 70; x += 35) {
        ctx.beginPath();
        ctx.moveTo(x, ry + 20);
        ctx.lineTo(x, CY + R);
        ctx.stroke();
      }
      ctx.fillStyle = rgba(GOLD, 0.8);
      // Painted after the pillars, so it covers the middle one at CX.
      ctx.fillRect(CX - 10, ry + 34, 20, 28);
      // willow branches hanging from above, leaves turned along each twig
      for (let b = 0; b < 9; b++) {
        // The branches begin 20 outside the left rim and are 30 apart, so the last hangs near CX -
        // 20 and the right half stays open for the moon.
        const x0 = CX - R - 20 + b * 30 + between(-8, 8);
        const y0 = CY - R - 10;
        // Later branches are shorter: the first is 250 to 400 long, the ninth 122 to 272.
        const len = between(250, 400) - b * 16;
        const sway = between(18, 40);
        const lean = between(20, 50);
        // A twig is a pair of functions of t, from 0 at the top to 1 at the end. The line, the
        // leaf positions and the leaf angles all read them, so the leaves stay attached if the
        // shape changes.
        const px = (t: number): number => x0 + sway * Math.sin(t * 2.2 + b) + lean * t;
        const py = (t: number): number => y0 + len * t;
        pen('#8FAE7E', 1.1, 0.6);
        ctx.beginPath();
        ctx.moveTo(px(0), py(0));
        // The slack above 1 absorbs the rounding from adding 0.04 repeatedly, so the last point is
        // not lost.
        for (let t = 0.04; t <= 1.001; t += 0.04) ctx.lineTo(px(t), py(t));
        ctx.stroke();
        let side = b % 2 === 0 ? 1 : -1;
        // The random step varies both spacing and number of leaves, so one branch's leaves affect
        // the draws left for the next.
        for (let t = 0.1; t <= 0.99; t += between(0.035, 0.06)) {
          const x = px(t);
          const y = py(t);
          // Takes the twig's direction from a point slightly further on. The quarter turn is
          // subtracted because a leaf is drawn along positive y.
          const dir = Math.atan2(py(t + 0.01) - y, px(t + 0.01) - x) - Math.PI / 2;
          // Leaves are largest halfway: 13 to 16 at t = 0.5, against little more than 7 at the
          // ends. Their length is 2.2 times this.
          const size = 7 + 6 * Math.sin(t * Math.PI) + between(0, 3);
          layer(() => {
            ctx.translate(x, y);
            ctx.rotate(dir + side * between(0.35, 0.6));
            ctx.beginPath();
            ctx.moveTo(0, 0);
            ctx.quadraticCurveTo(size * 0.32, size * 1.1, 0, size * 2.2);
            ctx.quadraticCurveTo(-size * 0.32, size * 1.1, 0, 0);
            ctx.fillStyle = rgba(rand() < 0.3 ? '#CFDDA3' : '#A3C495', between(0.55, 0.9));
            ctx.fill();
          });
          // The flip puts the next leaf on the other side of the twig.
          side = -side;
        }
      }
    });
  },
  seal: (k) => {
    const { ctx, W, H, CX, CY, R, TAU, GOLD, BG, CRIMSON, rgba, circle, glow, pen, layer, inside, radial } = k;
    inside(() => {
      ctx.fillStyle = radial(CX, CY, R, [
        [0, rgba(CRIMSON, 0.5)],
        [0.55, rgba('#5A1420', 0.5)],
        [1, rgba(BG, 0)],
      ]);
      // Covers the whole card, but the colour has faded to nothing by R.
      ctx.fillRect(0, 0, W, H);
    });
    // the seal's rings with their marks
    layer(() => {
      glow(rgba(CRIMSON, 0.8), 18);
      pen(CRIMSON, 2.5, 0.9);
      circle(CX, CY, 150);
      ctx.stroke();
    });
    pen(GOLD, 1.4, 0.7);
    circle(CX, CY, 172);
    ctx.stroke();
    circle(CX, CY, 110);
    ctx.stroke();
    for (let i = 0; i < 48; i++) {
      const a = (i / 48) * TAU;
      // Twelve of the 48 marks are long. They start at 152 and end at 170 or less, between the
      // rings at 150 and 172.
      const long = i % 4 === 0;
      ctx.beginPath();
      ctx.moveTo(CX + Math.cos(a) * 152, CY + Math.sin(a) * 152);
      ctx.lineTo(CX + Math.cos(a) * (long ? 170 : 162), CY + Math.sin(a) * (long ? 170 : 162));
      ctx.stroke();
    }
    // eight trigram-like bars between the inner rings
    for (let i = 0; i < 8; i++) {
      layer(() => {
        // With the origin at the centre and the axes turned by 45 degrees per group, the bars can
        // be drawn as if the group were at the top.
        ctx.translate(CX, CY);
        ctx.rotate((i / 8) * TAU);
        pen(GOLD, 3, 0.75);
        for (let k = 0; k < 3; k++) {
          // The bars lie at 120, 129 and 138 from the centre, between the rings at 110 and 150.
          const y = -120 - k * 9;
          // Three consecutive values of k contain one that makes the sum divisible by 3, so a
          // group has exactly one broken bar. For i = 0 it is the innermost, for i = 1 the
          // outermost.
          const broken = (i + k) % 3 === 0;
          ctx.beginPath();
          if (broken) {
            ctx.moveTo(-14, y);
            ctx.lineTo(-4, y);
            ctx.moveTo(4, y);
            ctx.lineTo(14, y);
          } else {
            ctx.moveTo(-14, y);
            ctx.lineTo(14, y);
          }
          ctx.stroke();
        }
      });
    }
    // a red mark at the heart of the seal
    layer(() => {
      glow(rgba(CRIMSON, 0.9), 30);
      ctx.beginPath();
      ctx.moveTo(CX, CY - 54);
      // A control point 16 to the side bends the edge by only half of that, so the mark is 16 wide
      // and 108 tall.
      ctx.quadraticCurveTo(CX + 16, CY, CX, CY + 54);
      ctx.quadraticCurveTo(CX - 16, CY, CX, CY - 54);
      ctx.fillStyle = rgba('#FF6B7E', 0.95);
      ctx.fill();
    });
    // the chain that held him, snapped in the middle
    const link = (x: number, y: number, rot: number, flat: boolean): void =>
      layer(() => {
        // Links are drawn about their own centre, so the rotation turns them in place.
        ctx.translate(x, y);
        ctx.rotate(rot);
        pen(GOLD, flat ? 4 : 5, flat ? 0.55 : 0.85);
        ctx.beginPath();
        // A flat link is 10 high instead of 24, as if seen from the edge; the corner radius is
        // half the height, which rounds the ends fully.
        ctx.roundRect(-22, flat ? -5 : -12, 44, flat ? 10 : 24, flat ? 5 : 12);
        ctx.stroke();
      });
    const rot = -Math.PI / 5;
    const dx = Math.cos(rot);
    const dy = Math.sin(rot);
    for (let i = -7; i <= 7; i++) {
      // Leaves out the three middle links, which makes the break.
      if (Math.abs(i) < 2) continue;
      // Pushes both halves 26 further out, so the innermost links are centred 98 from the middle
      // (2 * 36 + 26) and the outermost 278, past the medallion's edge.
      const gap = i > 0 ? 26 : -26;
      const d = i * 36 + gap;
      // The two links beside the break are shifted by 10 and twisted by half a radian, in opposite
      // directions. The even test works for negative i too, since -0 equals 0.
      link(CX + dx * d, CY + dy * d + (Math.abs(i) === 2 ? (i > 0 ? 10 : -10) : 0), rot + (Math.abs(i) === 2 ? (i > 0 ? 0.5 : -0.5) : 0), i % 2 === 0);
    }
  },
  pact: (k) => {
    const { ctx, W, H, CX, CY, R, TAU, GOLD, rgba, circle, glow, pen, layer, linear } = k;
    const violet = '#B48CFF';
    // curved horns growing out from behind the medallion
    layer(() => {
      ctx.beginPath();
      ctx.rect(0, 0, W, H);
      ctx.arc(CX, CY, R + 2, 0, TAU);
      // The disc lies inside the rectangle, so the even-odd rule counts it twice and leaves it
      // out. The horns can then be painted only outside R + 2 and seem to come from behind.
      ctx.clip('evenodd');
      for (const s of [-1, 1]) {
        const base = (deg: number): [number, number] => {
          const a = ((-90 + s * deg) * Math.PI) / 180;
          // Roots lie at R - 20, hidden by the clip, so no gap opens between horn and rim. The
          // angle is measured in degrees from straight up, mirrored by s.
          return [CX + Math.cos(a) * (R - 20), CY + Math.sin(a) * (R - 20)];
        };
        const [ix, iy] = base(26);
        const [ox, oy] = base(52);
        const tx = CX + s * 206;
        const ty = CY - 298;
        ctx.beginPath();
        // Runs along the outer edge to the tip and back along the inner one.
        ctx.moveTo(ox, oy);
        ctx.bezierCurveTo(CX + s * 268, CY - 160, CX + s * 252, CY - 250, tx, ty);
        ctx.bezierCurveTo(CX + s * 204, CY - 240, CX + s * 150, CY - 222, ix, iy);
        ctx.closePath();
        // Follows the horn from root to tip, so the light colour lands on the point on both sides.
        ctx.fillStyle = linear(CX + s * 150, CY - 170, tx, ty, [
          [0, '#1E1424'],
          [0.5, '#4A3644'],
          [1, '#E9D5B4'],
        ]);
        ctx.fill();
        pen(GOLD, 1.6, 0.75);
        ctx.stroke();
      }
    });
    layer(() => {
      glow(rgba(violet, 0.9), 14);
      pen(violet, 2.5, 0.9);
      circle(CX, CY, 190);
      ctx.stroke();
    });
    pen(GOLD, 1.4, 0.75);
    circle(CX, CY, 172);
    ctx.stroke();
    circle(CX, CY, 60);
    ctx.stroke();
    // a seven-pointed star for the seven princes
    layer(() => {
      glow(rgba(violet, 0.6), 12);
      pen(GOLD, 1.6, 0.7);
      ctx.beginPath();
      for (let i = 0; i <= 7; i++) {
        // Steps three corners at a time: 0, 3, 6, 2, 5, 1, 4 and back to 0. As 3 and 7 share no
        // factor, a single line visits all seven, and i = 7 closes the star.
        const a = -Math.PI / 2 + ((i * 3) % 7) * (TAU / 7);
        const x = CX + Math.cos(a) * 172;
        const y = CY + Math.sin(a) * 172;
        if (i === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      ctx.stroke();
    });
    for (let i = 0; i < 7; i++) {
      const a = -Math.PI / 2 + i * (TAU / 7);
      // The same radius and angles as the star's corners; drawn later, the discs cover the points
      // where its lines meet.
      circle(CX + Math.cos(a) * 172, CY + Math.sin(a) * 172, 8);
      ctx.fillStyle = '#1A1224';
      ctx.fill();
      pen(GOLD, 1.6, 0.9);
      ctx.stroke();
    }
    // a golden eye at the centre, slit pupil
    layer(() => {
      glow(rgba(GOLD, 0.9), 24);
      ctx.beginPath();
      ctx.moveTo(CX - 40, CY);
      // The control offset of 34 opens the eye 17 above and below its centre, which leaves room
      // for the pupil's 15.
      ctx.quadraticCurveTo(CX, CY - 34, CX + 40, CY);
      ctx.quadraticCurveTo(CX, CY + 34, CX - 40, CY);
      ctx.fillStyle = GOLD;
      ctx.fill();
    });
    ctx.beginPath();
    ctx.ellipse(CX, CY, 4, 15, 0, 0, TAU);
    ctx.fillStyle = '#1A1224';
    ctx.fill();
  },
  rose: (k) => {
    const { ctx, CX, CY, R, TAU, GOLD, PINK, CRIMSON, between, rgba, circle, glow, pen, layer, inside, radial, linear } = k;
  const bat = (x: number, y: number, s: number, rot: number, alpha: number): void =>
    layer(() => {
      // The bat is drawn around the origin in multiples of s, so position, tilt and size are
      // independent; its wings reach 1.3 * s to either side.
      ctx.translate(x, y);
      ctx.rotate(rot);
      ctx.beginPath();
      ctx.moveTo(0, -s * 0.25);
      ctx.quadraticCurveTo(s * 0.5, -s * 0.75, s * 1.3, -s * 0.5);
      ctx.quadraticCurveTo(s * 1.05, -s * 0.2, s * 1.05, s * 0.12);
      ctx.quadraticCurveTo(s * 0.8, -s * 0.08, s * 0.62, s * 0.2);
      ctx.quadraticCurveTo(s * 0.45, 0, s * 0.28, s * 0.26);
      ctx.quadraticCurveTo(s * 0.14, s * 0.12, 0, s * 0.34);
      ctx.quadraticCurveTo(-s * 0.14, s * 0.12, -s * 0.28, s * 0.26);
      ctx.quadraticCurveTo(-s * 0.45, 0, -s * 0.62, s * 0.2);
      ctx.quadraticCurveTo(-s * 0.8, -s * 0.08, -s * 1.05, s * 0.12);
      ctx.quadraticCurveTo(-s * 1.05, -s * 0.2, -s * 1.3, -s * 0.5);
      ctx.quadraticCurveTo(-s * 0.5, -s * 0.75, 0, -s * 0.25);
      ctx.closePath();
      ctx.fillStyle = rgba('#0B0810', alpha);
      ctx.fill();
      // The head and ears are a second path that reuses the fill set for the body.
      ctx.beginPath();
      ctx.moveTo(-s * 0.12, -s * 0.3);
      ctx.lineTo(-s * 0.16, -s * 0.5);
      ctx.lineTo(-s * 0.02, -s * 0.34);
      ctx.lineTo(s * 0.02, -s * 0.34);
      ctx.lineTo(s * 0.16, -s * 0.5);
      ctx.lineTo(s * 0.12, -s * 0.3);
      ctx.fill();
    });
    inside(() => {
      // a pale moon behind a gothic window
      layer(() => {
        glow(rgba('#F6E7F0', 0.6), 60);
        circle(CX, CY - 70, 130);
        ctx.fillStyle = radial(CX - 30, CY - 100, 150, [
          [0, '#F8EEF2'],
          [1, '#C9A6B8'],
        ]);
        ctx.fill();
      });
    });
    // lancet arch framing the moon
    pen(GOLD, 2.2, 0.7);
    ctx.beginPath();
    // Left open at the foot. The arch is drawn outside the clip, after the moon, so it frames it.
    ctx.moveTo(CX - 140, CY + 190);
    ctx.lineTo(CX - 140, CY - 40);
    ctx.quadraticCurveTo(CX - 140, CY - 170, CX, CY - 218);
    ctx.quadraticCurveTo(CX + 140, CY - 170, CX + 140, CY - 40);
    ctx.lineTo(CX + 140, CY + 190);
    ctx.stroke();
    // bats leaving the castle
    const placed: Array<[number, number]> = [[CX + 30, CY - 90]];
    // The list starts with the large bat's place, so at most five small ones are added. The limit
    // of 400 tries ends the search even if no room is left.
    for (let tries = 0; placed.length < 6 && tries < 400; tries++) {
      const x = CX + between(-190, 190);
      const y = CY - between(100, 200);
      // A spot must be within 196 of the centre and over 70 from those already taken. An offset of
      // 150 across and 150 up is 212 away and is refused.
      const clear = Math.hypot(x - CX, y - CY) < R - 44 && placed.every(([px, py]) => Math.hypot(x - px, y - py) > 70);
      if (!clear) continue;
      placed.push([x, y]);
      // Refused spots cost two random draws, accepted ones four.
      bat(x, y, between(15, 26), between(-0.35, 0.35), 0.92);
    }
    // Drawn last among the bats, at the place reserved at the head of the list.
    bat(CX + 30, CY - 90, 44, -0.12, 0.95);
    // the rose: stem, leaves, then layered petals
    pen('#3E6B48', 5);
    ctx.beginPath();
    // Starts beneath the flower, whose petals are painted later and hide the stem's upper end.
    ctx.moveTo(CX, CY + 70);
    ctx.bezierCurveTo(CX + 20, CY + 140, CX - 30, CY + 180, CX - 10, CY + 226);
    ctx.stroke();
    // The third number is the leaf's rotation in radians, not a radius.
    for (const [x, y, r] of [
      [CX + 10, CY + 140, -0.7],
      [CX - 20, CY + 200, 2.5],
    ] as Array<[number, number, number]>) {
      layer(() => {
        ctx.translate(x, y);
        ctx.rotate(r);
        ctx.beginPath();
        ctx.moveTo(0, 0);
        ctx.quadraticCurveTo(22, -20, 50, 0);
        ctx.quadraticCurveTo(22, 20, 0, 0);
        ctx.fillStyle = '#4F8A5C';
        ctx.fill();
      });
    }
    const by = CY + 20;
    const petal = (a: number, dist: number, rx: number, ry: number, c0: string, c1: string): void =>
      layer(() => {
        // Squashing the vertical distance by 0.8 makes the flower look tilted towards the viewer.
        ctx.translate(CX + Math.cos(a) * dist, by + Math.sin(a) * dist * 0.8);
        // Turns the petal so that its wider axis follows the ring. Its local top then points
        // outwards, so c0 colours the outer edge and c1 the one near the centre.
        ctx.rotate(a + Math.PI / 2);
        ctx.beginPath();
        ctx.ellipse(0, 0, rx, ry, 0, 0, TAU);
        ctx.fillStyle = linear(0, -ry, 0, ry, [
          [0, c0],
          [1, c1],
        ]);
        ctx.fill();
        pen('#5A0F1E', 1.5, 0.6);
        ctx.stroke();
      });
    layer(() => {
      glow(rgba(CRIMSON, 0.8), 30);
      // The rings go from outside in, with smaller petals at 46, 26 and 12 from the centre, so
      // inner ones overlap outer ones. The differing start angles stagger them. The glow set here
      // carries into the petals' own layers.
      for (let i = 0; i < 6; i++) petal((i / 6) * TAU + 0.3, 46, 40, 30, '#E2506A', '#8E1A30');
    });
    for (let i = 0; i < 5; i++) petal((i / 5) * TAU + 0.9, 26, 30, 24, '#EC6A82', '#A3213A');
    for (let i = 0; i < 4; i++) petal((i / 4) * TAU + 0.2, 12, 20, 17, '#F08BA8', '#B82A45');
    pen('#6A1224', 2, 0.8);
    ctx.beginPath();
    for (let t = 0; t < 14; t += 0.2) {
      // The spiral grows from 2 to about 21 over a little more than two turns, flattened by the
      // same 0.8 as the petals.
      const r = 2 + t * 1.4;
      const x = CX + Math.cos(t) * r;
      const y = by + Math.sin(t) * r * 0.8;
      if (t === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.stroke();
    // one falling petal
    layer(() => {
      // Lies clear of the flower, to the lower right.
      ctx.translate(CX + 120, CY + 150);
      ctx.rotate(0.6);
      ctx.beginPath();
      ctx.ellipse(0, 0, 12, 8, 0, 0, TAU);
      ctx.fillStyle = rgba(PINK, 0.85);
      ctx.fill();
    });
  },
  book: (k) => {
    const { ctx, CX, CY, GOLD, PINK, LIGHT, rgba, pen, linear, sparkle, crescent, stars } = k;
    // a crescent and the hour the shop closes
    crescent(CX, CY - 130, 70, CX + 30, CY - 150, 62, rgba(GOLD, 0.95), rgba(GOLD, 0.7));
    // The only random part of this painter: 14 stars, 56 draws.
    stars(14, CX - 200, CY - 230, CX + 200, CY - 60, LIGHT, 0.8);
    sparkle(CX + 110, CY - 190, 12, LIGHT, 0.85);
    sparkle(CX - 130, CY - 150, 8, GOLD, 0.8);
    // the open book
    const by = CY + 70;
    const page = (s: number, lift: number, alpha: number): void => {
      ctx.beginPath();
      // The spine's two ends ignore lift, so pages with different lifts still meet in the middle;
      // only the curves and the outer edge move.
      ctx.moveTo(CX, by + 60);
      ctx.bezierCurveTo(CX + s * 60, by + 30 - lift, CX + s * 130, by + 30 - lift, CX + s * 200, by + 50 - lift);
      ctx.lineTo(CX + s * 200, by - 70 - lift);
      ctx.bezierCurveTo(CX + s * 130, by - 92 - lift, CX + s * 60, by - 92 - lift, CX, by - 60);
      ctx.closePath();
      ctx.fillStyle = rgba('#F4E8D4', alpha);
      ctx.fill();
      pen(GOLD, 1.6, 0.8);
      ctx.stroke();
    };
    for (const s of [-1, 1]) {
      // A negative lift lowers the outer edge by 8. Painted first and half transparent, this page
      // shows as a second sheet under the main one.
      page(s, -8, 0.5);
      page(s, 0, 0.95);
      pen('#8C7A62', 1.4, 0.55);
      for (let k = 0; k < 6; k++) {
        const y = by - 52 + k * 17;
        ctx.beginPath();
        ctx.moveTo(CX + s * 26, y + 4);
        // The sixth line stops at 110 instead of 170, like the short last line of a paragraph.
        ctx.quadraticCurveTo(CX + s * 100, y - 12, CX + s * (170 - (k === 5 ? 60 : 0)), y - 4);
        ctx.stroke();
      }
    }
    // light rising from the pages
    ctx.fillStyle = linear(0, by - 60, 0, by - 200, [
      [0, rgba('#FFE7B5', 0.35)],
      [1, rgba('#FFE7B5', 0)],
    ]);
    // The light narrows from 300 to 120 and its gradient reaches zero at the same height as the
    // shape's top, so no edge shows there.
    ctx.beginPath();
    ctx.moveTo(CX - 150, by - 70);
    ctx.lineTo(CX + 150, by - 70);
    ctx.lineTo(CX + 60, by - 200);
    ctx.lineTo(CX - 60, by - 200);
    ctx.closePath();
    ctx.fill();
    // ribbon marker
    ctx.beginPath();
    ctx.moveTo(CX + 4, by + 56);
    ctx.lineTo(CX + 20, by + 130);
    // This point is higher than its two neighbours, which cuts the notch in the ribbon's end.
    ctx.lineTo(CX + 10, by + 120);
    ctx.lineTo(CX + 2, by + 134);
    ctx.closePath();
    ctx.fillStyle = PINK;
    ctx.fill();
  },
  feather: (k) => {
    const { ctx, W, H, CX, CY, R, GOLD, LIGHT, between, rgba, circle, glow, pen, layer, inside, radial } = k;
    inside(() => {
      // rain
      pen(LIGHT, 1.2, 0.18);
      for (let i = 0; i < 70; i++) {
        // The range extends 80 past the right rim because drops slant to the left and would
        // otherwise thin out on that side.
        const x = between(CX - R, CX + R + 80);
        const y = between(CY - R, CY + R);
        const l = between(20, 50);
        ctx.beginPath();
        ctx.moveTo(x, y);
        ctx.lineTo(x - l * 0.3, y + l);
        ctx.stroke();
      }
      // a street lamp's halo
      ctx.fillStyle = radial(CX + 150, CY - 150, 160, [
        [0, rgba(GOLD, 0.35)],
        [1, rgba(GOLD, 0)],
      ]);
      // Fills the whole card, but the glow is transparent from 160 outwards.
      ctx.fillRect(0, 0, W, H);
    });
    // a white crow's feather
    layer(() => {
      // The feather is drawn upright about the origin, from y = 200 at the quill to -200 at the
      // tip, and the rotation leans it as a whole.
      ctx.translate(CX, CY + 10);
      ctx.rotate(0.42);
      const len = 200;
      // Bends the shaft sideways by up to 16 at the middle and by nothing at the ends. Barbs and
      // shaft both use it, so they stay joined.
      const shaftX = (t: number): number => Math.sin(t * Math.PI) * 16;
      // Barb length along the feather: about 48.6 at t = 0.4, falling to practically nothing from
      // t = 0.8. The cap at 1 matters: beyond it the sine turns negative, and a negative base with
      // the power 0.7 gives NaN.
      const vane = (t: number): number => Math.sin(Math.min(1, t * 1.25) * Math.PI) ** 0.7 * 54 * (1 - t * 0.25);
      for (const s of [-1, 1]) {
        pen(LIGHT, 1.1, 0.75);
        // Starting at 0.1 leaves the lowest part of the shaft bare as a quill.
        for (let t = 0.1; t < 0.98; t += 0.014) {
          const y = len - 2 * len * t;
          const x = shaftX(t);
          const w = vane(t) * (s > 0 ? 0.85 : 1);
          // Shortens a barb to 70 percent where the sine nears its extremes, giving small notches
          // at the same places on both sides without using random draws.
          const gap = Math.abs(Math.sin(t * 43)) > 0.96 ? 0.7 : 1;
          ctx.beginPath();
          ctx.moveTo(x, y);
          ctx.quadraticCurveTo(x + s * w * 0.6, y - 6, x + s * w * gap, y - 26);
          ctx.stroke();
        }
      }
      layer(() => {
        glow(rgba(LIGHT, 0.6), 12);
        pen(LIGHT, 3);
        ctx.beginPath();
        // Drawn over the barbs to cover their roots, and begun 22 below the feather's end to
        // lengthen the quill.
        ctx.moveTo(shaftX(0), len + 22);
        for (let t = 0; t <= 1.001; t += 0.05) ctx.lineTo(shaftX(t), len - 2 * len * t);
        ctx.stroke();
      });
    });
    // a magnifier's ring catching the light
    layer(() => {
      glow(rgba(GOLD, 0.7), 16);
      pen(GOLD, 4);
      circle(CX - 96, CY + 92, 52);
      ctx.stroke();
      pen(GOLD, 8);
      ctx.beginPath();
      // The handle starts 38 left and 38 down from the lens centre, about 54 away, so it meets the
      // ring of radius 52 and runs on along the same diagonal.
      ctx.moveTo(CX - 134, CY + 130);
      ctx.lineTo(CX - 172, CY + 168);
      ctx.stroke();
    });
    ctx.beginPath();
    // A short arc within the ring, from 198 to 261 degrees clockwise, which is the upper left of
    // the glass.
    ctx.arc(CX - 96, CY + 92, 39, Math.PI * 1.1, Math.PI * 1.45);
    pen(LIGHT, 3, 0.5);
    ctx.stroke();
  },
};
