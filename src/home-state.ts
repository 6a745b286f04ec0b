import type { ComponentType } from 'react';
import { Analysis } from './analysis/analysis';
import { Plan } from './plan/plan';
import { Record } from './record/record';
import { Setting } from './setting/setting';
import { StateObject } from './ui/state-object';

export class HomeState extends StateObject {
  selectedIndex = 0;
  /** Record, Analysis, Plan, Setting: only configuration, made once. */
  readonly tabScreens: readonly ComponentType[] = [Record, Analysis, Plan, Setting];
  reminderTimer: ReturnType<typeof setInterval> | undefined;

  readonly onItemTapped = (index: number): void => {
    this.setState(() => {
      this.selectedIndex = index;
    });
  };

  override dispose(): void {
    clearInterval(this.reminderTimer);
  }
}
