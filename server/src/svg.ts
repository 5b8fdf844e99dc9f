/*
 * Builds SVG pictures as strings from a numeric seed. Each function starts its own generator,
 * takes colours, sizes and options from it in a fixed order and writes them into the markup;
 * nothing is kept between calls. The order of the draws is part of the result: adding or moving
 * one shifts the later ones, so known seeds would give other pictures.
 */
import { createRandom } from './prng'

const BACKGROUNDS = ['#f6d6c8', '#cfe3f2', '#d9ecd0', '#efe0f5', '#fbe8b5', '#d4e6e1', '#f2d0da', '#e3e0d6']
const SKIN = ['#f5d0b5', '#e8b894', '#d49a6a', '#b57b4f', '#8d5a3b', '#6b4128']
const HAIR = ['#2b1d14', '#4a3020', '#7a4e2a', '#b07a3b', '#d9b26a', '#8c8c8c', '#a13d2d', '#1d1d1d']
const SHIRT = ['#3d6fb6', '#c2473f', '#3f8f6b', '#7a4fa3', '#d98c2b', '#2f3e4e', '#e2e2e2', '#b84f7e']

/**
 * A simple portrait drawn from a seed: background, shoulders, face, hair and eyes. The drawing is
 * 600 by 800 units; `width` and `height` choose the rendered size and the viewBox is cropped to
 * the head for square (thumbnail) sizes.
 */
export function portraitSvg(seed: number, width = 600, height = 800): string {
  const r = createRandom(seed)
  const bg = r.pick(BACKGROUNDS)
  const skin = r.pick(SKIN)
  const hair = r.pick(HAIR)
  const shirt = r.pick(SHIRT)
  const longHair = r.chance(0.5)
  const faceRx = r.int(95, 120)
  const faceRy = r.int(125, 150)
  const eyeY = 330 + r.int(-10, 10)
  const smile = r.int(8, 30)
  const glasses = r.chance(0.2)
  // A difference below 2 counts as square, so a rounded size such as 300 by 301 still gets the
  // head crop.
  const square = Math.abs(width - height) < 2
  const viewBox = square ? '90 120 420 420' : '0 0 600 800'
  // Later shapes cover earlier ones, so long hair must come before the shirt, neck and face. With
  // `faceRx` 100 it starts at x 170 and is 260 wide, 30 units past the face on each side.
  const parts = [
    `<rect width="600" height="800" fill="${bg}"/>`,
    longHair ? `<rect x="${300 - faceRx - 30}" y="260" width="${2 * faceRx + 60}" height="330" rx="60" fill="${hair}"/>` : '',
    `<path d="M60 800 C80 620 180 570 300 570 C420 570 520 620 540 800 Z" fill="${shirt}"/>`,
    `<rect x="265" y="450" width="70" height="140" fill="${skin}"/>`,
    `<ellipse cx="300" cy="350" rx="${faceRx}" ry="${faceRy}" fill="${skin}"/>`,
    `<path d="M${300 - faceRx - 8} 330 C${300 - faceRx} 170 ${300 + faceRx} 170 ${300 + faceRx + 8} 330 C${300 + faceRx - 20} 250 ${300 - faceRx + 20} 250 ${300 - faceRx - 8} 330 Z" fill="${hair}"/>`,
    `<circle cx="255" cy="${eyeY}" r="10" fill="#222"/>`,
    `<circle cx="345" cy="${eyeY}" r="10" fill="#222"/>`,
    glasses ? `<g fill="none" stroke="#333" stroke-width="6"><circle cx="255" cy="${eyeY}" r="30"/><circle cx="345" cy="${eyeY}" r="30"/><path d="M285 ${eyeY} H315"/></g>` : '',
    `<path d="M262 ${420} Q300 ${420 + smile} 338 ${420}" stroke="#8a3b32" stroke-width="7" fill="none" stroke-linecap="round"/>`,
  ]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}" preserveAspectRatio="xMidYMid slice">${parts.join('')}</svg>`
}

/** A plain picture for an album cover or an Instagram post: coloured tiles from a seed. */
export function sceneSvg(seed: number, size = 400): string {
  const r = createRandom(seed)
  const sky = r.pick(BACKGROUNDS)
  const ground = r.pick(SHIRT)
  const sun = r.pick(['#f7c948', '#f08a4b', '#ffffff'])
  // The draws run left to right inside the template, so the order of the attributes decides the
  // picture too. `size` only scales it: the drawing stays 400 by 400 units.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 400 400"><rect width="400" height="400" fill="${sky}"/><circle cx="${r.int(60, 340)}" cy="${r.int(60, 160)}" r="${r.int(30, 60)}" fill="${sun}"/><path d="M0 ${r.int(230, 290)} Q200 ${r.int(160, 260)} 400 ${r.int(230, 290)} V400 H0 Z" fill="${ground}"/></svg>`
}
