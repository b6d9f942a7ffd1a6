// Warm, everyday emblems: the low sun, tea, paint, chatter, the pot, scales and a shield.
// Each painter is sent to the page as source text: it uses nothing but its kit.

import type { Motif } from '../portrait_art';
import type { MotifPainter } from './kit';

/**
 * Paint order is back to front, since later paint covers earlier. Names declared in this module do
 * not travel with the text that is sent, so helpers such as flower, swash and bubble have to be
 * declared inside the painter that calls them. The Pick type names the seven keys, so a missing or
 * extra one fails type checking.
 */
export const WARM_MOTIFS: Pick<Record<Motif, MotifPainter>, 'sunset' | 'teacup' | 'palette' | 'chatter' | 'hotpot' | 'scales' | 'shield'> = {
  sunset: (k) => {
    const { ctx, W, H, CX, CY, R, GOLD, PINK, LIGHT, rgba, circle, glow, pen, layer, inside, linear, sparkle } = k;
    inside(() => {
      const sy = CY + 40;
      const sr = 150;
      // The gradient has to span the sun exactly: with sr at 150 it runs from CY - 110 at the top
      // edge to CY + 190 at the bottom.
      ctx.fillStyle = linear(0, sy - sr, 0, sy + sr, [
        [0, '#FFD89A'],
        [0.6, '#F0A27B'],
        [1, PINK],
      ]);
      layer(() => {
        glow(rgba(GOLD, 0.55), 60);
        circle(CX, sy, sr);
        ctx.fill();
      });
      // seams of a basketball drawn across the low sun
      ctx.save();
      circle(CX, sy, sr);
      // The side seams are centred 1.05 radii out, beyond the disc, and only this clip trims them.
      // The restore below must undo it before the horizon is painted across the full width.
      ctx.clip();
      pen('#7A3B2E', 3, 0.55);
      ctx.beginPath();
      ctx.moveTo(CX - sr, sy);
      ctx.lineTo(CX + sr, sy);
      ctx.moveTo(CX, sy - sr);
      ctx.lineTo(CX, sy + sr);
      ctx.stroke();
      ctx.beginPath();
      // Only the half facing the middle is drawn. The centre lies 157.5 left of CX and the radius
      // is 93, so the seam bulges to CX - 64.5; the next ellipse mirrors it at CX + 64.5.
      ctx.ellipse(CX - sr * 1.05, sy, sr * 0.62, sr * 0.95, 0, -Math.PI / 2, Math.PI / 2);
      ctx.stroke();
      ctx.beginPath();
      ctx.ellipse(CX + sr * 1.05, sy, sr * 0.62, sr * 0.95, 0, Math.PI / 2, (Math.PI * 3) / 2);
      ctx.stroke();
      ctx.restore();
      // the horizon cuts the sun in bands
      const hy = sy + 58;
      ctx.fillStyle = rgba('#120F1C', 0.96);
      // Painted after the seams so that it hides them together with the lower sun. Of the 150
      // pixels below the sun's middle, 58 stay in view.
      ctx.fillRect(0, hy, W, H);
      layer(() => {
        circle(CX, sy, sr + 1);
        ctx.clip();
        for (let i = 0; i < 5; i++) {
          // The bands reuse the dark fill set before the layer. Going up, they start 14, 34, 58,
          // 86 and 118 above the horizon, so the gaps widen while the bands thicken from 4 to 6.4.
          ctx.fillRect(CX - sr, hy - 14 - i * 18 - i * i * 2, sr * 2, 4 + i * 0.6);
        }
      });
      pen(GOLD, 1.5, 0.5);
      for (let i = 0; i < 6; i++) {
        // The squared term spreads the lines as they come nearer: 14, 20, 38, 68, 110 and 164
        // below the horizon.
        const y = hy + 14 + i * i * 6;
        ctx.beginPath();
        ctx.moveTo(CX - R, y);
        ctx.lineTo(CX + R, y);
        ctx.stroke();
      }
    });
    // a shot's arc, dotted, over the sun
    ctx.fillStyle = rgba(LIGHT, 0.8);
    // Nineteen dots, as both ends count. Half a sine wave lifts the path from CY - 40 to CY - 230
    // at t = 0.5 and brings it back, while the dots grow from 2.2 to 3.6. The sparkle below sits
    // on the last one, so the two must move together.
    for (let i = 0; i <= 18; i++) {
      const t = i / 18;
      const x = CX - 200 + 400 * t;
      const y = CY - 40 - Math.sin(t * Math.PI) * 190;
      circle(x, y, 2.2 + t * 1.4);
      ctx.fill();
    }
    layer(() => {
      glow(rgba(GOLD, 0.8), 16);
      sparkle(CX + 200, CY - 40, 16, GOLD, 0.95);
    });
  },
  teacup: (k) => {
    const { ctx, CX, CY, TAU, GOLD, LIGHT, rgba, circle, glow, pen, layer, sparkle } = k;
    const cy = CY + 50;
    // steam
    layer(() => {
      glow(rgba(LIGHT, 0.4), 10);
      pen(LIGHT, 2.4, 0.55);
      for (let i = -1; i <= 1; i++) {
        ctx.beginPath();
        const x = CX + i * 40;
        ctx.moveTo(x, cy - 60);
        // The control points pull to opposite sides, which bends each wisp into an S. The middle
        // one ends 30 higher than its neighbours.
        ctx.bezierCurveTo(x - 26, cy - 100, x + 26, cy - 130, x, cy - 170 - (i === 0 ? 30 : 0));
        ctx.stroke();
      }
    });
    // the cup in gold line, a saucer below
    layer(() => {
      glow(rgba(GOLD, 0.5), 14);
      pen(GOLD, 3);
      ctx.beginPath();
      ctx.ellipse(CX, cy - 40, 110, 22, 0, 0, TAU);
      ctx.stroke();
      ctx.beginPath();
      // The body starts and ends on the rim's outermost points, CX - 110 and CX + 110 at cy - 40,
      // so rim and body have to be changed together.
      ctx.moveTo(CX - 110, cy - 40);
      ctx.bezierCurveTo(CX - 108, cy + 60, CX - 60, cy + 92, CX, cy + 92);
      ctx.bezierCurveTo(CX + 60, cy + 92, CX + 108, cy + 60, CX + 110, cy - 40);
      ctx.stroke();
      ctx.beginPath();
      // The sweep runs from about -112 to 99 degrees by way of the right, leaving the handle open
      // on the side that meets the cup.
      ctx.ellipse(CX + 122, cy + 4, 30, 34, 0, -Math.PI * 0.62, Math.PI * 0.55);
      ctx.stroke();
      ctx.beginPath();
      ctx.ellipse(CX, cy + 102, 170, 26, 0, 0, Math.PI);
      ctx.stroke();
      ctx.beginPath();
      ctx.ellipse(CX, cy + 96, 170, 26, 0, Math.PI * 1.08, Math.PI * 1.92);
      ctx.stroke();
    });
    // the tea's surface, honey-coloured
    ctx.beginPath();
    // Smaller than the rim, 100 by 16 against 110 by 22, and set 4 lower, so the tea stays within
    // the gold line.
    ctx.ellipse(CX, cy - 36, 100, 16, 0, 0, TAU);
    ctx.fillStyle = rgba('#E7B566', 0.45);
    ctx.fill();
    // chamomile heads beside the cup
    const flower = (x: number, y: number, r: number): void => {
      for (let i = 0; i < 14; i++) {
        // Translate comes before rotate so that a petal turns about the flower's middle, and the
        // layer keeps one petal's turn from adding to the next.
        layer(() => {
          ctx.translate(x, y);
          ctx.rotate((i / 14) * TAU);
          ctx.beginPath();
          ctx.ellipse(0, -r * 0.62, r * 0.16, r * 0.44, 0, 0, TAU);
          ctx.fillStyle = rgba('#FBF6EC', 0.92);
          ctx.fill();
        });
      }
      // Painted after the petals to cover their inner ends, which start at 0.18r, well within this
      // 0.3r disc.
      circle(x, y, r * 0.3);
      ctx.fillStyle = '#F2BE4A';
      ctx.fill();
    };
    // The stems go first so that the heads cover their upper ends. The third flower has no stem.
    pen('#9CB98A', 2, 0.75);
    ctx.beginPath();
    ctx.moveTo(CX - 150, cy + 96);
    ctx.quadraticCurveTo(CX - 170, cy, CX - 150, cy - 70);
    ctx.moveTo(CX - 160, cy + 40);
    ctx.quadraticCurveTo(CX - 200, cy + 10, CX - 196, cy - 16);
    ctx.stroke();
    flower(CX - 150, cy - 80, 34);
    flower(CX - 196, cy - 24, 24);
    flower(CX + 186, cy - 120, 18);
    sparkle(CX + 150, CY - 170, 12, GOLD, 0.9);
    sparkle(CX - 90, CY - 200, 8, LIGHT, 0.7);
  },
  palette: (k) => {
    const { ctx, CX, CY, TAU, GOLD, PINK, between, rgba, circle, glow, pen, layer, inside, linear, heart } = k;
    // broad strokes of paint behind
    const swash = (y: number, color: string, rot: number): void =>
      layer(() => {
        // The stroke is drawn around its own origin, so rot tilts it about (CX, y) and not about
        // the card's corner.
        ctx.translate(CX, y);
        ctx.rotate(rot);
        ctx.beginPath();
        ctx.moveTo(-200, 10);
        ctx.bezierCurveTo(-100, -30, 60, 40, 200, -16);
        ctx.lineTo(196, 14);
        ctx.bezierCurveTo(60, 70, -100, 6, -196, 40);
        ctx.closePath();
        ctx.fillStyle = rgba(color, 0.33);
        ctx.fill();
      });
    inside(() => {
      swash(CY - 100, PINK, -0.18);
      swash(CY + 10, '#8FB8FF', 0.1);
      swash(CY + 130, GOLD, -0.06);
    });
    // the palette, gold-edged, with its dabs of colour
    layer(() => {
      ctx.translate(CX - 10, CY + 10);
      ctx.rotate(-0.22);
      ctx.beginPath();
      ctx.moveTo(-150, -10);
      ctx.bezierCurveTo(-160, -110, -20, -150, 70, -120);
      ctx.bezierCurveTo(170, -90, 190, 30, 120, 80);
      ctx.bezierCurveTo(70, 116, 30, 60, -10, 90);
      ctx.bezierCurveTo(-50, 120, -140, 90, -150, -10);
      ctx.closePath();
      ctx.fillStyle = '#1B1524';
      ctx.fill();
      // Set only after the dark body is filled, so the glow belongs to the gold edge. Clearing
      // shadowBlur below then keeps it off the thumb hole, the dabs and the heart.
      glow(rgba(GOLD, 0.5), 16);
      pen(GOLD, 3);
      ctx.stroke();
      ctx.shadowBlur = 0;
      circle(60, 30, 20);
      ctx.fillStyle = '#110E19';
      ctx.fill();
      pen(GOLD, 2, 0.8);
      ctx.stroke();
      const dabs: Array<[number, number, string]> = [
        [-100, -30, PINK],
        [-60, -90, '#FBF6EC'],
        [10, -108, '#8FB8FF'],
        [80, -78, GOLD],
        [124, -10, '#A8E6C1'],
      ];
      for (const [x, y, c] of dabs) {
        ctx.beginPath();
        ctx.ellipse(x, y, 19, 16, between(0, 3), 0, TAU);
        ctx.fillStyle = c;
        ctx.fill();
      }
      heart(-60, 40, 22);
      ctx.fillStyle = rgba(PINK, 0.95);
      ctx.fill();
    });
    // a brush laid across
    layer(() => {
      ctx.translate(CX + 40, CY - 20);
      // After this turn the brush's own x axis points up and to the right. The bristle tip at x =
      // -140 therefore lands near CX - 47, CY + 90, over the lower part of the palette.
      ctx.rotate(-0.9);
      ctx.fillStyle = linear(-190, 0, 190, 0, [
        [0, '#E7D2B0'],
        [1, '#B88E5A'],
      ]);
      ctx.beginPath();
      ctx.moveTo(-40, -6);
      ctx.lineTo(200, -4);
      ctx.lineTo(200, 4);
      ctx.lineTo(-40, 6);
      ctx.closePath();
      ctx.fill();
      ctx.fillStyle = GOLD;
      // The band reaches from -70 to -36 and the handle starts at -40, so they overlap by 4 and no
      // gap shows.
      ctx.fillRect(-70, -8, 34, 16);
      ctx.beginPath();
      ctx.moveTo(-70, -8);
      ctx.quadraticCurveTo(-120, -8, -140, 0);
      ctx.quadraticCurveTo(-120, 8, -70, 8);
      ctx.fillStyle = PINK;
      ctx.fill();
    });
  },
  chatter: (k) => {
    const { ctx, CX, CY, TAU, GOLD, PINK, LIGHT, between, rgba, circle, glow, pen, layer, sparkle } = k;
    // Only traces the outline; the caller must fill or stroke it before another path is begun. The
    // sign of tail picks the side: a width of 280 with -1 puts the tip 95.2 left of x.
    const bubble = (x: number, y: number, w: number, h: number, tail: number): void => {
      ctx.beginPath();
      ctx.roundRect(x - w / 2, y - h / 2, w, h, h / 2);
      ctx.moveTo(x + tail * w * 0.2, y + h / 2 - 2);
      ctx.lineTo(x + tail * w * 0.34, y + h / 2 + 26);
      ctx.lineTo(x + tail * w * 0.02, y + h / 2 - 2);
    };
    // confetti
    const colors = [GOLD, PINK, LIGHT, '#8FB8FF', '#A8E6C1'];
    for (let i = 0; i < 26; i++) {
      const a = between(0, TAU);
      // Keeps the pieces in a ring around the middle, flattened slightly in height. The bubbles
      // are painted later and cover any piece they overlap.
      const r = between(170, 222);
      const x = CX + Math.cos(a) * r;
      const y = CY + Math.sin(a) * r * 0.95;
      layer(() => {
        ctx.translate(x, y);
        ctx.rotate(between(0, TAU));
        ctx.fillStyle = rgba(colors[i % colors.length], 0.85);
        // Every third piece is a sparkle, 9 of the 26. The rest are strips centred on the origin,
        // so they spin about their own middle.
        if (i % 3 === 0) sparkle(0, 0, 9, colors[i % colors.length], 0.9);
        else ctx.fillRect(-6, -2.5, 12, 5);
      });
    }
    layer(() => {
      bubble(CX - 50, CY - 70, 280, 150, -1);
      ctx.fillStyle = rgba(PINK, 0.85);
      glow(rgba(PINK, 0.6), 26);
      ctx.fill();
    });
    for (let i = -1; i <= 1; i++) {
      circle(CX - 50 + i * 50, CY - 70, 12);
      ctx.fillStyle = '#FFF4F7';
      ctx.fill();
    }
    layer(() => {
      bubble(CX + 56, CY + 84, 250, 120, 1);
      ctx.fillStyle = rgba('#1B1424', 0.92);
      // Filled before the glow is set, so only the gold outline shines; the pink bubble sets its
      // glow first and shines as a whole.
      ctx.fill();
      glow(rgba(GOLD, 0.6), 16);
      pen(GOLD, 3.5);
      ctx.stroke();
    });
    // a laughing face, just two arcs and a grin
    pen(GOLD, 4);
    ctx.beginPath();
    ctx.arc(CX + 22, CY + 74, 12, Math.PI * 1.1, Math.PI * 1.9);
    // Without this move the path would draw a line from the first eye to the second. The eyes sit
    // 34 to either side of the bubble's middle, CX + 56.
    ctx.moveTo(CX + 78, CY + 74);
    ctx.arc(CX + 90, CY + 74, 12, Math.PI * 1.1, Math.PI * 1.9);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(CX + 56, CY + 92, 26, 0.15 * Math.PI, 0.85 * Math.PI);
    // Joins the ends of the arc with a straight upper edge, which turns the curve into an open
    // grin.
    ctx.closePath();
    ctx.fillStyle = rgba(GOLD, 0.9);
    ctx.fill();
  },
  hotpot: (k) => {
    const { ctx, W, H, CX, CY, TAU, GOLD, LIGHT, between, rgba, circle, glow, pen, layer, radial, linear } = k;
  // Everything scales with s about (x, y): at 30 the body runs from 30 above that point to 39
  // below, the stem reaches 45 above, and its line is 5.4 wide.
  const chili = (x: number, y: number, s: number, rot: number): void =>
    layer(() => {
      ctx.translate(x, y);
      ctx.rotate(rot);
      ctx.beginPath();
      ctx.moveTo(0, -s);
      ctx.bezierCurveTo(s * 0.55, -s * 0.8, s * 0.5, s * 0.4, -s * 0.1, s * 1.3);
      ctx.bezierCurveTo(s * 0.05, s * 0.3, -s * 0.3, -s * 0.5, 0, -s);
      ctx.fillStyle = linear(-s, -s, s, s, [
        [0, '#E8503E'],
        [1, '#9E1F2A'],
      ]);
      ctx.fill();
      pen('#7FB069', s * 0.18);
      ctx.beginPath();
      ctx.moveTo(0, -s);
      ctx.quadraticCurveTo(-s * 0.1, -s * 1.35, s * 0.25, -s * 1.5);
      ctx.stroke();
    });
    // steam above the pot
    layer(() => {
      glow(rgba(LIGHT, 0.4), 12);
      for (let i = 0; i < 4; i++) {
        pen(LIGHT, 3, 0.4);
        const x = CX - 90 + i * 60;
        ctx.beginPath();
        ctx.moveTo(x, CY - 50);
        ctx.bezierCurveTo(x - 30, CY - 110, x + 30, CY - 150, x - 4, CY - 210 - (i % 2) * 20);
        ctx.stroke();
      }
    });
    // a twin pot seen from above: chilli red and the clear broth
    const py = CY + 70;
    layer(() => {
      glow(rgba('#E8643E', 0.6), 30);
      ctx.beginPath();
      ctx.ellipse(CX, py, 190, 110, 0, 0, TAU);
      ctx.fillStyle = '#2A1C1A';
      ctx.fill();
    });
    pen(GOLD, 4);
    ctx.beginPath();
    ctx.ellipse(CX, py, 190, 110, 0, 0, TAU);
    ctx.stroke();
    ctx.beginPath();
    ctx.ellipse(CX, py, 168, 94, 0, 0, TAU);
    // Saving does not touch the current path, so the clip still takes the inner ellipse traced
    // just before. Until the restore, all paint is cut to it, which is why the red broth can
    // simply flood the whole card.
    ctx.save();
    ctx.clip();
    ctx.fillStyle = radial(CX - 40, py, 200, [
      [0, '#D8402C'],
      [1, '#7E1A14'],
    ]);
    ctx.fillRect(0, 0, W, H);
    ctx.beginPath();
    // The ends at py - 100 and py + 100 and the side at CX + 200 lie beyond the inner ellipse, so
    // of the stroked outline only the curve between the two broths shows.
    ctx.moveTo(CX + 10, py - 100);
    ctx.bezierCurveTo(CX - 70, py - 40, CX + 90, py + 40, CX - 10, py + 100);
    ctx.lineTo(CX + 200, py + 100);
    ctx.lineTo(CX + 200, py - 100);
    ctx.closePath();
    ctx.fillStyle = radial(CX + 80, py, 160, [
      [0, '#F4E6C8'],
      [1, '#C9A77A'],
    ]);
    ctx.fill();
    pen(GOLD, 3);
    ctx.stroke();
    // things simmering
    for (let i = 0; i < 10; i++) {
      // Centres stay at CX - 30 or further left, clear of the divider. One at CX - 150, py - 60
      // would lie outside the inner ellipse (0.80 + 0.41 is over 1), and the clip trims it.
      const x = CX - 150 + between(0, 120);
      const y = py - 60 + between(0, 120);
      circle(x, y, between(3, 6));
      ctx.fillStyle = rgba('#F7C948', 0.6);
      ctx.fill();
    }
    for (let i = 0; i < 4; i++) {
      ctx.beginPath();
      // Sideways place and tilt vary, but the rows are fixed 26 apart, from py - 40 to py + 38.
      ctx.ellipse(CX + 70 + between(-30, 40), py - 40 + i * 26, 18, 9, between(0, 3), 0, TAU);
      ctx.fillStyle = rgba('#7FB069', 0.7);
      ctx.fill();
    }
    ctx.restore();
    // handles
    pen(GOLD, 5);
    // Must follow the restore, or the clip would cut the handles away. The angles pick the half
    // turned away from the pot: right for 1, left for -1.
    for (const s of [-1, 1]) {
      ctx.beginPath();
      ctx.ellipse(CX + s * 200, py - 6, 20, 12, 0, s > 0 ? -Math.PI / 2 : Math.PI / 2, s > 0 ? Math.PI / 2 : (Math.PI * 3) / 2);
      ctx.stroke();
    }
    // chillies around it
    chili(CX - 160, CY - 110, 30, -0.5);
    chili(CX + 168, CY - 96, 24, 0.6);
  },
  scales: (k) => {
    const { ctx, CX, CY, GOLD, PINK, LIGHT, rgba, circle, glow, pen, layer, sparkle, heart } = k;
    // In radians. With an arm of 150 the left end sinks about 18 and the right end rises as much,
    // which makes the left pan the heavier one.
    const tilt = 0.12;
    const top = CY - 150;
    layer(() => {
      glow(rgba(GOLD, 0.55), 16);
      pen(GOLD, 4);
      // pillar and base
      ctx.beginPath();
      ctx.moveTo(CX, top - 10);
      ctx.lineTo(CX, CY + 150);
      ctx.moveTo(CX - 80, CY + 170);
      ctx.quadraticCurveTo(CX, CY + 120, CX + 80, CY + 170);
      ctx.lineTo(CX - 80, CY + 170);
      ctx.stroke();
      circle(CX, top - 22, 12);
      ctx.stroke();
      // the beam, leaning: the two of you never agree
      const arm = 150;
      const lx = CX - Math.cos(tilt) * arm;
      const ly = top + Math.sin(tilt) * arm;
      const rx = CX + Math.cos(tilt) * arm;
      const ry = top - Math.sin(tilt) * arm;
      ctx.beginPath();
      ctx.moveTo(lx, ly);
      // The control point above the pillar's line arches the beam, whose middle passes at top - 6.
      ctx.quadraticCurveTo(CX, top - 12, rx, ry);
      ctx.stroke();
      // Takes the hook at the beam's end. The cords reach x - 60 and x + 60, inside the dish's 70,
      // and the dish hangs to y + 175, half way to its control point.
      const pan = (x: number, y: number): void => {
        pen(GOLD, 1.6, 0.9);
        ctx.beginPath();
        ctx.moveTo(x, y);
        ctx.lineTo(x - 60, y + 150);
        ctx.moveTo(x, y);
        ctx.lineTo(x + 60, y + 150);
        ctx.stroke();
        pen(GOLD, 4);
        ctx.beginPath();
        ctx.moveTo(x - 70, y + 150);
        ctx.quadraticCurveTo(x, y + 200, x + 70, y + 150);
        ctx.closePath();
        ctx.stroke();
        ctx.fillStyle = rgba(GOLD, 0.18);
        ctx.fill();
        circle(x, y, 5);
        ctx.fillStyle = GOLD;
        ctx.fill();
      };
      pan(lx, ly);
      pan(rx, ry);
    });
    // a heart in the heavier pan, a quill in the lighter one
    const arm = 150;
    heart(CX - Math.cos(tilt) * arm, top + Math.sin(tilt) * arm + 146, 18);
    ctx.fillStyle = rgba(PINK, 0.95);
    ctx.fill();
    layer(() => {
      ctx.translate(CX + Math.cos(tilt) * arm, top - Math.sin(tilt) * arm + 126);
      ctx.rotate(0.5);
      ctx.beginPath();
      ctx.moveTo(0, 24);
      ctx.quadraticCurveTo(-12, 0, 0, -30);
      ctx.quadraticCurveTo(12, 0, 0, 24);
      ctx.fillStyle = rgba(LIGHT, 0.85);
      ctx.fill();
    });
    sparkle(CX - 170, CY - 200, 10, GOLD, 0.8);
    sparkle(CX + 190, CY + 40, 7, LIGHT, 0.6);
  },
  shield: (k) => {
    const { ctx, CX, CY, R, TAU, GOLD, LIGHT, rgba, glow, pen, layer, inside, linear } = k;
    inside(() => {
      // two searchlights crossing behind
      for (const s of [-1, 1]) {
        ctx.beginPath();
        // Foot and top lie on opposite sides of the middle, so the beams cross. Their light fades
        // from 0.16 at the foot to nothing at the top.
        ctx.moveTo(CX + s * 220, CY + R);
        ctx.lineTo(CX - s * 120, CY - R);
        ctx.lineTo(CX - s * 20, CY - R);
        ctx.closePath();
        ctx.fillStyle = linear(0, CY + R, 0, CY - R, [
          [0, rgba(LIGHT, 0.16)],
          [1, rgba(LIGHT, 0)],
        ]);
        ctx.fill();
      }
    });
    // Scales the outline about (CX, CY) and leaves it as the current path, so the caller chooses
    // between fill and stroke.
    const shieldPath = (s: number): void => {
      ctx.beginPath();
      ctx.moveTo(CX, CY - 150 * s);
      ctx.quadraticCurveTo(CX + 70 * s, CY - 110 * s, CX + 130 * s, CY - 118 * s);
      ctx.quadraticCurveTo(CX + 136 * s, CY + 40 * s, CX, CY + 160 * s);
      ctx.quadraticCurveTo(CX - 136 * s, CY + 40 * s, CX - 130 * s, CY - 118 * s);
      ctx.quadraticCurveTo(CX - 70 * s, CY - 110 * s, CX, CY - 150 * s);
      ctx.closePath();
    };
    shieldPath(1);
    ctx.fillStyle = linear(0, CY - 150, 0, CY + 160, [
      [0, '#2B3456'],
      [1, '#10131F'],
    ]);
    ctx.fill();
    layer(() => {
      glow(rgba(GOLD, 0.6), 18);
      pen(GOLD, 3.5);
      // Strokes the same path that was just filled, so nothing in between may begin another one.
      ctx.stroke();
    });
    // The inner line's top point sits at CY - 129 instead of CY - 150.
    shieldPath(0.86);
    pen(GOLD, 1.5, 0.6);
    ctx.stroke();
    // a five-pointed star
    ctx.beginPath();
    for (let i = 0; i < 10; i++) {
      // Steps of 36 degrees from straight up, with radii of 58 and 23 in turn, give five tips; the
      // first is at CY - 68.
      const a = -Math.PI / 2 + (i / 10) * TAU;
      const r = i % 2 === 0 ? 58 : 23;
      const x = CX + Math.cos(a) * r;
      const y = CY - 10 + Math.sin(a) * r;
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.closePath();
    layer(() => {
      glow(rgba(GOLD, 0.8), 20);
      ctx.fillStyle = linear(0, CY - 70, 0, CY + 50, [
        [0, '#FFE2A8'],
        [1, '#D9A55A'],
      ]);
      ctx.fill();
    });
    // laurel branches around the foot
    for (const s of [-1, 1]) {
      pen(GOLD, 2, 0.75);
      ctx.beginPath();
      // Half of pi points straight down and larger angles go left, so 1 is the left branch. The
      // right branch runs through falling angles and needs the anticlockwise flag, or its arc
      // would take the long way round.
      ctx.arc(CX, CY - 10, 200, Math.PI / 2 + s * 0.25, Math.PI / 2 + s * 1.35, s < 0);
      ctx.stroke();
      for (let i = 0; i < 8; i++) {
        // The leaves run from 0.35 to 1.26, inside the branch's 0.25 to 1.35.
        const a = Math.PI / 2 + s * (0.35 + i * 0.13);
        const x = CX + Math.cos(a) * 200;
        const y = CY - 10 + Math.sin(a) * 200;
        layer(() => {
          ctx.translate(x, y);
          ctx.rotate(a + (s > 0 ? 0.9 : -0.9) + Math.PI / 2);
          ctx.beginPath();
          // Centred 12 above the origin with a half-length of 13, so the leaf is rooted on the
          // branch and turns about that root.
          ctx.ellipse(0, -12, 5, 13, 0, 0, TAU);
          ctx.fillStyle = rgba(GOLD, 0.7);
          ctx.fill();
        });
      }
    }
  },
};
