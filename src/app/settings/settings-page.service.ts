import { Injectable, signal } from '@angular/core';

export type SettingsTab = 'settings' | 'cashbox' | 'payment' | 'users';
export type SettingsSubStep = 'main' | SettingsTab;

const SUB_STEP_TITLES: Readonly<Record<SettingsSubStep, string>> = {
  main: '',
  settings: 'Настройки',
  cashbox: 'Online касса',
  payment: 'Оплата',
  users: 'Пользователи',
};

/**
 * Where the cashier is on the settings page. Lives for the run, so the page opens again at the tab
 * and sub-step it was left at; the wide layout follows the tab, the narrow one the sub-step.
 */
@Injectable({ providedIn: 'root' })
export class SettingsPageService {
  private readonly tab = signal<SettingsTab>('settings');
  private readonly subStep = signal<SettingsSubStep>('main');

  readonly currentTab = this.tab.asReadonly();
  readonly currentSubStep = this.subStep.asReadonly();

  setCurrentTab(tab: SettingsTab): void {
    this.tab.set(tab);
  }

  setSubstep(step: SettingsSubStep): void {
    this.subStep.set(step);
  }

  getSubStepTitle(): string {
    return SUB_STEP_TITLES[this.subStep()];
  }
}
