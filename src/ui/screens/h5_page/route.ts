// The "/h5_page" route: a web page with its title, from the route argument.
import { createElement } from 'react';
import type { ScreenFactory } from '../../shell/routes';
import { Routes } from '../../shell/routes';
import { isH5PageArgs, type H5PageArgs } from './logic';
import { H5Page } from './view';

export function h5PageScreen(): ScreenFactory {
  return (arg) => {
    if (typeof arg !== 'object' || arg === null) {
      console.error(`"${Routes.h5Page}" was opened without a title and an address`, arg);
      return createElement('p', { className: 'app-unknown-route' }, '找不到页面');
    }
    // A link whose site is not configured has no address: the screen shows its title only.
    const { title, url } = arg as Partial<Record<keyof H5PageArgs, unknown>>;
    const args = isH5PageArgs(arg)
      ? arg
      : { title: typeof title === 'string' ? title : '', url: typeof url === 'string' ? url : '' };
    return createElement(H5Page, { args });
  };
}
