// The class news widget and the points and dorm boards of the classroom screen.
import type { ScreenData } from './view-parts.js';

export interface OverlayResult {
  title: string;
  body: string;
  toolbar?: string;
}

export function communityWidget(type: string): string {
  void type;
  return '';
}

export function tickCommunity(data: ScreenData, date: Date, exam: boolean, revision: number, onOpen: (view: string) => void): boolean {
  void data;
  void date;
  void exam;
  void revision;
  void onOpen;
  return false;
}

export function communityOverlay(
  data: ScreenData,
  date: Date,
  view: string,
  id: string | null,
  page: number,
  board = 'month',
  period = 'month',
): OverlayResult {
  void data;
  void date;
  void view;
  void id;
  void page;
  void board;
  void period;
  return { title: '班级动态', body: '' };
}

export interface BoardRow {
  id: string;
  name: string;
  rank: number;
  total: number;
  hidden?: boolean;
  [field: string]: unknown;
}

export function podiumCard(row: BoardRow, dorm: boolean, board: string, position: number): string {
  void row;
  void dorm;
  void board;
  void position;
  return '';
}

export function compactCard(row: BoardRow, dorm: boolean, board: string): string {
  void row;
  void dorm;
  void board;
  return '';
}
