// The classroom screen's grade tool: the catalogue of published exams, the exam's boards and one
// student's result.
import type { OverlayResult } from './community-display.js';
import type { ScreenData } from './view-parts.js';

export function gradesOverlay(
  data: ScreenData,
  date: Date,
  view: string,
  examId: string | null,
  boardId: string,
  studentId: string | null,
  page: number,
): OverlayResult {
  void data;
  void date;
  void view;
  void examId;
  void boardId;
  void studentId;
  void page;
  return { title: '考试成绩', body: '' };
}
