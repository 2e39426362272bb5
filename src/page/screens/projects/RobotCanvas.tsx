/*
 * Redraws the whole robot picture on a canvas whenever the path array changes: background, grid,
 * arena border, travelled line, then the robot marker on top. The poses are in metres and are
 * scaled so that the arena and all the points fit the square. The caption reads the latest pose
 * directly from the same path.
 */
import { useEffect, useRef } from 'preact/hooks';
import { viewExtent, type RobotPose } from './robotRun.js';

const SIZE_PX = 320;

/** The robot's path as it arrives, with the robot drawn at its latest pose and heading. */
export function RobotCanvas({ path }: { path: readonly RobotPose[] }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    // Assigning the size clears the canvas and resets its transform, so the transform has to be
    // set afterwards. At a ratio of 2 the bitmap is 640 pixels wide while the drawing code still
    // works in 320 units.
    canvas.width = SIZE_PX * ratio;
    canvas.height = SIZE_PX * ratio;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const extent = viewExtent(path);
    // For an empty path the extent is 1.05, giving 160 / 1.05, about 152.4 units per metre; x = 1
    // then falls at about 312.4, just inside the edge.
    const scale = SIZE_PX / 2 / extent;
    // The arena's y axis points up, the canvas's down.
    const toPx = (p: { x: number; y: number }) => [SIZE_PX / 2 + p.x * scale, SIZE_PX / 2 - p.y * scale] as const;

    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, SIZE_PX, SIZE_PX);
    ctx.strokeStyle = '#e3e6eb';
    ctx.lineWidth = 1;
    // Grid lines stand half a metre apart. An extent of 1.05 floors to 1, giving five lines each
    // way from -1 to 1.
    for (let m = -Math.floor(extent); m <= Math.floor(extent); m += 0.5) {
      const [gx] = toPx({ x: m, y: 0 });
      const [, gy] = toPx({ x: 0, y: m });
      ctx.beginPath();
      ctx.moveTo(gx, 0);
      ctx.lineTo(gx, SIZE_PX);
      ctx.moveTo(0, gy);
      ctx.lineTo(SIZE_PX, gy);
      ctx.stroke();
    }
    ctx.strokeStyle = '#8a93a3';
    const [ax, ay] = toPx({ x: -1, y: 1 });
    ctx.strokeRect(ax, ay, 2 * scale, 2 * scale);

    if (path.length === 0) return;
    ctx.strokeStyle = '#1b5fc1';
    ctx.lineWidth = 2.5;
    ctx.beginPath();
    path.forEach((p, i) => {
      const [px, py] = toPx(p);
      if (i === 0) ctx.moveTo(px, py);
      else ctx.lineTo(px, py);
    });
    ctx.stroke();

    const last = path[path.length - 1]!;
    const [rx, ry] = toPx(last);
    // Headings grow counter-clockwise, but a positive canvas rotation turns clockwise on screen,
    // hence the minus sign. The marker's tip lies along +x, so a heading of 90 becomes -π/2 and
    // points up.
    const angle = (-last.heading * Math.PI) / 180;
    ctx.save();
    ctx.translate(rx, ry);
    ctx.rotate(angle);
    ctx.fillStyle = '#b3261e';
    ctx.beginPath();
    ctx.moveTo(12, 0);
    ctx.lineTo(-8, 7);
    ctx.lineTo(-8, -7);
    ctx.closePath();
    ctx.fill();
    ctx.restore();
  }, [path]);
  const last = path[path.length - 1];
  return (
    <figure class="robot-figure">
      <canvas ref={ref} class="robot-canvas" role="img" aria-label="Путь робота" data-points={path.length} />
      <figcaption class="muted">
        {last ? `x ${last.x.toFixed(2)} м · y ${last.y.toFixed(2)} м · курс ${Math.round(last.heading)}°` : 'Поле 2 × 2 м, робот в центре'}
      </figcaption>
    </figure>
  );
}
