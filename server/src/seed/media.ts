/*
 * Supplies the pictures and sample videos for seeded records. drawPicture fills an SVG template
 * and lets sharp render it to PNG bytes, while fixtureVideoPath only builds a path and does not
 * check that the file exists. Seed picks its defaults from the two lists here by a running
 * counter.
 */
import path from 'node:path'
import sharp from 'sharp'
import { repoRoot } from '../config'

/**
 * Order matters: Seed.video picks its default among the first four entries, so a new task video
 * has to go before the tutorial and the divisor there has to grow with it.
 */
export const fixtureVideos = ['task-1.mp4', 'task-2.mp4', 'task-3.mp4', 'task-4.mp4', 'tutorial.mp4'] as const
export type FixtureVideo = (typeof fixtureVideos)[number]

export function fixtureVideoPath(name: FixtureVideo): string {
  return path.join(repoRoot, 'server', 'fixtures', 'videos', name)
}

export const palette = ['#ff6b1a', '#46876a', '#3a6ea5', '#cc6f54', '#d4a347', '#7a5ea8']

/** A small picture drawn from SVG: a soft gradient with a few shapes. */
export async function drawPicture(color: string, width = 480, height = 640, label = ''): Promise<Buffer> {
  // Shapes scale with the size: at 480 by 640 the circle sits at x 345.6 with radius 86.4, which
  // is 0.18 of the shorter side.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="#fff4e6"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <circle cx="${width * 0.72}" cy="${height * 0.28}" r="${Math.min(width, height) * 0.18}" fill="#ffffff" fill-opacity="0.35"/>
  <path d="M0 ${height * 0.78} Q ${width * 0.35} ${height * 0.62} ${width * 0.6} ${height * 0.76} T ${width} ${height * 0.7} V ${height} H 0 Z" fill="#ffffff" fill-opacity="0.45"/>
  <path d="M${width * 0.2} ${height * 0.55} l ${width * 0.08} -${height * 0.12} l ${width * 0.08} ${height * 0.12} z" fill="#2d2a26" fill-opacity="0.18"/>
  ${label ? `<text x="${width / 2}" y="${height * 0.9}" font-family="sans-serif" font-size="${Math.round(width / 12)}" text-anchor="middle" fill="#2d2a26" fill-opacity="0.55">${label}</text>` : ''}
</svg>`
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer()
}
