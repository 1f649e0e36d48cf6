/*
 * Defines the home screen, whose factory builds a HomeModel from appServices().
 */
import { appServices } from '../appServices';
import { defineScreen } from '../../ui/screenModel';
import { HomeModel } from './homeModel';

export const HomeScreen = defineScreen('HomeScreen', () => new HomeModel(appServices()));
