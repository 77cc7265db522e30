// The figure: an orange leaf with a face and a curly stem in the back scene, two mittens and the confetti in
// the front scene, built from simple shapes with three-band toon shading. Every shape, material and texture
// made here is listed in `owned`, so the tear-down releases exactly what was made.
import {
  AmbientLight,
  type BufferGeometry,
  CatmullRomCurve3,
  Color,
  ConeGeometry,
  CylinderGeometry,
  DataTexture,
  DirectionalLight,
  Group,
  type Material,
  Mesh,
  MeshBasicMaterial,
  MeshToonMaterial,
  NearestFilter,
  RedFormat,
  Scene,
  SphereGeometry,
  type Texture,
  TorusGeometry,
  TubeGeometry,
  Vector3,
} from "three";
import { CONFETTI_COUNT, type ConfettiPiece, confettiOpacity, type FrameLook } from "./motion";
import { REST_BODY_Y } from "./rig";

export const MASCOT_COLOURS = {
  body: "#ff7a1a",
  bodyDark: "#c9500a",
  hand: "#ff9440",
  stem: "#6a3b17",
  sprout: "#f2b824",
  eyeWhite: "#ffffff",
  pupil: "#15110e",
  cheek: "#ff7f9e",
  mouth: "#3d1608",
  red: "#e5383b",
} as const;

/**
 * A mesh gets its colour from its index modulo this length, so pieces 0, 4 and 8 are all body
 * orange.
 */
const CONFETTI_COLOURS = [
  MASCOT_COLOURS.body,
  MASCOT_COLOURS.sprout,
  MASCOT_COLOURS.bodyDark,
  MASCOT_COLOURS.red,
];
/**
 * Two sets of pieces let a second burst fly while the first is still fading. The pose step wraps
 * slot numbers, so slot 2 would take over the meshes of slot 0.
 */
const CONFETTI_SLOTS = 2;

/**
 * Sets, because one shape or material may serve many meshes but is released once.
 */
export interface Owned {
  geometries: Set<BufferGeometry>;
  materials: Set<Material>;
  textures: Set<Texture>;
}

/**
 * Meshes of one colour within a slot share a material, so they also share its opacity.
 */
interface ConfettiSlot {
  meshes: Mesh[];
  materials: MeshBasicMaterial[];
}

/**
 * Handles to the parts that move or are hidden frame by frame. Entry i of `eyes`, `pupils` and
 * `happyEyes` belongs to the same side: 0 is at negative x, 1 at positive x.
 */
export interface Figure {
  back: Scene;
  front: Scene;
  body: Group;
  head: Group;
  eyes: Group[];
  pupils: Mesh[];
  happyEyes: Mesh[];
  smile: Mesh;
  openMouth: Mesh;
  stem: Group;
  hands: Group;
  leftHand: Group;
  rightHand: Group;
  confetti: ConfettiSlot[];
  owned: Owned;
  /** The front scene's pose as last drawn: hand places, wave, turn and whether confetti flew. */
  frontDrawn: number[];
}

/**
 * Called once per scene: a light shines only in the scene it is in, and an object can have only
 * one parent.
 */
function lights(scene: Scene): void {
  const warm = new DirectionalLight(0xfff1e0, 2.2);
  warm.position.set(2.5, 4, 5);
  const rim = new DirectionalLight(0xff8a2a, 1.2);
  rim.position.set(-3, 2, -4);
  scene.add(new AmbientLight(0xffffff, 1.1), warm, rim);
}

/** Builds both scenes; nothing is drawn yet. */
export function buildFigure(): Figure {
  const owned: Owned = { geometries: new Set(), materials: new Set(), textures: new Set() };
  // Hands back what it was given, so a shape can be listed in the expression that makes it. A
  // shape made without this wrapper would outlive `releaseFigure`.
  const geometry = <G extends BufferGeometry>(made: G): G => {
    owned.geometries.add(made);
    return made;
  };
  const material = <M extends Material>(made: M): M => {
    owned.materials.add(made);
    return made;
  };

  // Three bands with hard edges between them.
  const bands = new DataTexture(new Uint8Array([90, 170, 255]), 3, 1, RedFormat);
  // Nearest filtering keeps the edges hard; linear filtering would blend the bands into a smooth
  // ramp.
  bands.minFilter = NearestFilter;
  bands.magFilter = NearestFilter;
  bands.generateMipmaps = false;
  // A data texture is uploaded only after it is marked as changed.
  bands.needsUpdate = true;
  owned.textures.add(bands);
  const toon = (colour: string) =>
    material(new MeshToonMaterial({ color: new Color(colour), gradientMap: bands }));
  // Blending is decided here, once: a material made at opacity 1 is opaque, and lowering its
  // opacity later would not fade it.
  const flat = (colour: string, opacity = 1) =>
    material(new MeshBasicMaterial({ color: new Color(colour), transparent: opacity < 1, opacity }));

  const bodyMaterial = toon(MASCOT_COLOURS.body);
  const darkMaterial = toon(MASCOT_COLOURS.bodyDark);
  const whiteMaterial = toon(MASCOT_COLOURS.eyeWhite);
  const pupilMaterial = flat(MASCOT_COLOURS.pupil);
  const shineMaterial = flat(MASCOT_COLOURS.eyeWhite);
  const mouthMaterial = flat(MASCOT_COLOURS.mouth);
  // Both balls have radius 1, so a mesh's scale reads directly as its half-width, half-height and
  // half-depth.
  const ball = geometry(new SphereGeometry(1, 28, 20));
  const smallBall = geometry(new SphereGeometry(1, 14, 10));

  const mesh = (shape: BufferGeometry, paint: Material, x = 0, y = 0, z = 0) => {
    const made = new Mesh(shape, paint);
    made.position.set(x, y, z);
    return made;
  };

  const back = new Scene();
  lights(back);
  const body = new Group();
  body.position.y = REST_BODY_Y;
  // The body carries height, spin and tilt, the head inside it nod, turn and stretch, so the two
  // sets of motion combine without sharing a rotation.
  const head = new Group();
  body.add(head);
  back.add(body);

  const leaf = mesh(ball, bodyMaterial);
  leaf.scale.set(1, 1.08, 0.62);
  const tip = mesh(geometry(new ConeGeometry(0.42, 0.55, 20)), bodyMaterial, 0, -1.2, 0);
  // Half a turn points the cone down. It then spans y -0.925 to -1.475, overlapping the leaf's
  // lower end at -1.08 so no gap shows.
  tip.rotation.z = Math.PI;
  tip.scale.z = 0.62;
  head.add(leaf, tip);

  // The midrib and four veins on the back of the leaf, seen when it turns.
  const rod = geometry(new CylinderGeometry(0.022, 0.022, 1, 6));
  const midrib = mesh(rod, darkMaterial, 0, -0.05, -0.56);
  midrib.scale.y = 1.9;
  head.add(midrib);
  for (const [x, y, angle] of [
    [-0.28, 0.25, 0.9],
    [0.28, 0.25, -0.9],
    [-0.3, -0.3, 0.8],
    [0.3, -0.3, -0.8],
  ]) {
    const vein = mesh(rod, darkMaterial, x, y, -0.5);
    vein.scale.y = 0.6;
    vein.rotation.z = angle;
    // Upper and lower veins lean opposite ways to follow the leaf's curve: y 0.25 gives 0.35, y
    // -0.3 gives -0.35. A y of 0 would count as upper.
    vein.rotation.x = 0.35 * Math.sign(y || 1);
    head.add(vein);
  }

  const eyes: Group[] = [];
  const pupils: Mesh[] = [];
  const happyEyes: Mesh[] = [];
  // Half a ring, arching upwards. The happy eyes use it as it is; the smile is the same shape
  // turned over.
  const arc = geometry(new TorusGeometry(0.11, 0.028, 8, 18, Math.PI));
  for (const side of [-1, 1]) {
    const eye = new Group();
    eye.position.set(0.33 * side, 0.3, 0.5);
    const white = mesh(smallBall, whiteMaterial);
    white.scale.set(0.15, 0.2, 0.08);
    const pupil = mesh(smallBall, pupilMaterial, 0, 0, 0.06);
    pupil.scale.set(0.085, 0.11, 0.04);
    // The highlight sits on the pupil, placed in the pupil's own units.
    const shine = mesh(smallBall, shineMaterial, 0.4, 0.4, 0.9);
    // The pupil's own scale multiplies this one: 0.33 × 0.085 and 0.26 × 0.11 both come to about
    // 0.028, so the highlight looks round on an oval pupil.
    shine.scale.set(0.33, 0.26, 0.3);
    pupil.add(shine);
    eye.add(white, pupil);
    eyes.push(eye);
    pupils.push(pupil);
    // The happy arc hangs on the head, not on the eye group, because hiding that group would hide
    // its children too.
    const happy = mesh(arc, mouthMaterial, 0.33 * side, 0.27, 0.58);
    happy.visible = false;
    happyEyes.push(happy);
    const cheek = mesh(smallBall, flat(MASCOT_COLOURS.cheek, 0.75), 0.56 * side, 0.02, 0.48);
    cheek.scale.set(0.12, 0.075, 0.04);
    cheek.rotation.y = 0.5 * side;
    head.add(eye, happy, cheek);
  }

  const smile = mesh(arc, mouthMaterial, 0, 0.08, 0.6);
  smile.rotation.z = Math.PI;
  smile.scale.set(1.05, 0.9, 1);
  const openMouth = mesh(smallBall, mouthMaterial, 0, 0.04, 0.58);
  openMouth.scale.set(0.12, 0.1, 0.04);
  openMouth.visible = false;
  head.add(smile, openMouth);

  const stem = new Group();
  // The stem sways about this point, just inside the leaf's top at 1.08. Its curve starts 0.08
  // lower still, so the root stays buried while it moves.
  stem.position.y = 0.98;
  const curl = new CatmullRomCurve3([
    new Vector3(0, -0.08, 0),
    new Vector3(0.01, 0.14, 0),
    new Vector3(0.07, 0.32, 0),
    new Vector3(0.2, 0.42, 0),
    new Vector3(0.33, 0.38, 0),
    new Vector3(0.38, 0.26, 0),
    new Vector3(0.33, 0.17, 0),
  ]);
  stem.add(mesh(geometry(new TubeGeometry(curl, 28, 0.045, 8)), toon(MASCOT_COLOURS.stem)));
  const sprout = mesh(smallBall, toon(MASCOT_COLOURS.sprout), -0.17, 0.12, 0.02);
  sprout.scale.set(0.2, 0.075, 0.06);
  sprout.rotation.z = -0.6;
  stem.add(sprout);
  head.add(stem);

  const front = new Scene();
  lights(front);
  const hands = new Group();
  const handMaterial = toon(MASCOT_COLOURS.hand);
  const fingerLine = geometry(new CylinderGeometry(0.012, 0.012, 0.1, 5));
  // `side` mirrors the mitten: 1 puts the thumb at x -0.15 and the finger lines around 0.07, -1
  // the reverse. The hand stays at the origin until `poseFigure` places it.
  const mitten = (side: number) => {
    const hand = new Group();
    const palm = mesh(smallBall, handMaterial);
    palm.scale.set(0.21, 0.175, 0.11);
    const thumb = mesh(smallBall, handMaterial, -0.15 * side, 0.07, 0.01);
    thumb.scale.set(0.07, 0.085, 0.06);
    thumb.rotation.z = 0.6 * side;
    hand.add(palm, thumb);
    for (const offset of [-0.055, 0, 0.055]) {
      const line = mesh(fingerLine, mouthMaterial, 0.07 * side + offset, 0.08, 0.085);
      line.rotation.x = -0.5;
      hand.add(line);
    }
    hands.add(hand);
    return hand;
  };
  const leftHand = mitten(-1);
  const rightHand = mitten(1);
  front.add(hands);

  // One shape for every piece and one fading material set per slot, made once: a jump allocates nothing.
  const confettiShape = geometry(new SphereGeometry(1, 8, 6));
  const confetti: ConfettiSlot[] = [];
  for (let s = 0; s < CONFETTI_SLOTS; s++) {
    // Starting at 0.99 instead of 1 makes `flat` turn blending on, which the later fade depends
    // on.
    const materials = CONFETTI_COLOURS.map((colour) => flat(colour, 0.99));
    const meshes: Mesh[] = [];
    for (let i = 0; i < CONFETTI_COUNT; i++) {
      // The mesh keeps this material for good. A piece's `colour` only selects which material
      // fades, so it must agree with the piece's index modulo the colour count.
      const piece = mesh(confettiShape, materials[i % materials.length]);
      piece.scale.set(0.09, 0.09, 0.03);
      piece.visible = false;
      meshes.push(piece);
      front.add(piece);
    }
    confetti.push({ meshes, materials });
  }

  return {
    back,
    front,
    body,
    head,
    eyes,
    pupils,
    happyEyes,
    smile,
    openMouth,
    stem,
    hands,
    leftHand,
    rightHand,
    confetti,
    owned,
    frontDrawn: [],
  };
}

/**
 * Smallest change that counts as movement, in scene units for positions and radians for angles.
 */
const HAIR = 1e-4;

/** Whether the front scene moved since it was last drawn; notes its pose as drawn when it did. */
export function frontMoved(figure: Figure, pieces: readonly ConfettiPiece[]): boolean {
  // The pose is read back from the scene objects, so `poseFigure` has to run first for the same
  // frame.
  const { leftHand, rightHand, hands } = figure;
  // The order is fixed: the confetti count must stay at index 6, where the check below looks for
  // it. Anything else that starts moving in the front scene needs an entry here, or its movement
  // goes undrawn.
  const now = [
    leftHand.position.x,
    leftHand.position.y,
    rightHand.position.x,
    rightHand.position.y,
    rightHand.rotation.z,
    hands.rotation.y,
    pieces.length,
  ];
  const before = figure.frontDrawn;
  // Confetti in the air, or just gone, is drawn every frame.
  let moved = before.length === 0 || pieces.length > 0 || before[6] > 0;
  for (let i = 0; !moved && i < now.length; i++) moved = Math.abs(now[i] - before[i]) > HAIR;
  // The stored pose changes only when a draw is due, so slow drift adds up: at 0.00004 a frame,
  // the third frame reaches 0.00012 and counts as moved.
  if (moved) figure.frontDrawn = now;
  return moved;
}

/** Puts the figure into the pose of one frame at elapsed time t (seconds). */
export function poseFigure(
  figure: Figure,
  look: FrameLook,
  t: number,
  pieces: readonly ConfettiPiece[],
): void {
  const { rig } = look;
  figure.body.position.y = rig.bodyY;
  figure.body.rotation.set(0, rig.spin, rig.tilt);
  figure.head.rotation.set(rig.pitch, rig.yaw, 0);
  // Breathing changes the height by 2.2% either way, about once every three seconds.
  const breath = 1 + 0.022 * Math.sin(2.1 * t);
  // Width gives way as height grows: a stretch of 1.1 makes the head 0.9 wide. The stretch must
  // stay below 2, or the width reaches zero.
  figure.head.scale.set(2 - rig.stretch, rig.stretch * breath, 1);

  const happy = rig.happy > 0.55;
  for (const eye of figure.eyes) {
    eye.visible = !happy;
    // A full blink leaves a slit of 0.08 instead of a flat eye. With `blink` and `wide` both 1,
    // the eye is 1.25 times as tall and 1.12 times as wide.
    eye.scale.set(1 + 0.12 * rig.wide, Math.max(0.08, look.blink + 0.25 * rig.wide), 1);
  }
  for (const arc of figure.happyEyes) arc.visible = happy;
  for (const pupil of figure.pupils) pupil.position.set(look.pupilX, look.pupilY, 0.06);
  const open = rig.mouth >= 0.25;
  figure.smile.visible = !open;
  figure.openMouth.visible = open;
  // The opening grows with `mouth`: 0.0825 at the 0.25 threshold, 0.15 at 1.
  if (open) figure.openMouth.scale.y = 0.1 * (0.6 + 0.9 * rig.mouth);

  // The stem leans against the body's tilt: a tilt of 0.2 adds -0.16 to its sway.
  figure.stem.rotation.set(0.08 * Math.sin(1.3 * t), 0, 0.18 * Math.sin(1.7 * t) - 0.8 * rig.tilt);

  // The hands live in another scene and inherit nothing from the body, so its movement is passed
  // on by share: a body 0.3 above rest with `handsWithBody` 0.5 lifts them 0.15.
  const lift = (rig.bodyY - REST_BODY_Y) * rig.handsWithBody;
  figure.leftHand.position.set(rig.leftHand.x, rig.leftHand.y + lift, 0.72);
  figure.rightHand.position.set(rig.rightHand.x, rig.rightHand.y + lift, 0.72);
  figure.rightHand.rotation.z = rig.wave;
  figure.hands.rotation.y = rig.spin * rig.handsWithBody;

  // `pieces` lists only what is flying now, so everything is hidden first; otherwise a finished
  // piece would hang in the air.
  for (const slot of figure.confetti) for (const piece of slot.meshes) piece.visible = false;
  for (const piece of pieces) {
    const slot = figure.confetti[piece.slot % figure.confetti.length];
    // Unlike the slot, the index is not wrapped: it must be below `CONFETTI_COUNT`, or there is no
    // mesh to show.
    const shown = slot.meshes[piece.index];
    shown.visible = true;
    shown.position.set(piece.x, piece.y, piece.z);
    shown.rotation.set(piece.turn, 0, piece.turn * 0.7);
    slot.materials[piece.colour % slot.materials.length].opacity = confettiOpacity(piece);
  }
}

/** Releases every shape, material and texture the figure made. */
export function releaseFigure(figure: Figure): void {
  // Emptying a scene does not free graphics memory, and disposing a material leaves its texture
  // alone, so each kind is disposed by itself.
  for (const made of figure.owned.geometries) made.dispose();
  for (const made of figure.owned.materials) made.dispose();
  for (const made of figure.owned.textures) made.dispose();
  figure.back.clear();
  figure.front.clear();
}
