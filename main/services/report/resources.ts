/** The report template folder and the monospace font, found from the project's root. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ReportResources } from './reportFigures';

export const TEMPLATE_FOLDER = path.join('ceshi', '新PDF报告');
export const TEMPLATE_PAGE = 'index.html';
export const FONT_FILE = path.join('static', 'fonts', 'sfmonoRegular.ttf');

/** The nearest folder above `start` that holds package.json. */
export function projectRoot(start: string = __dirname): string {
  let dir = path.resolve(start);
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return path.resolve(start);
    dir = up;
  }
}

export function defaultResources(root: string = projectRoot()): ReportResources {
  return { templateDir: path.join(root, TEMPLATE_FOLDER), fontFile: path.join(root, FONT_FILE) };
}
