// Web entry point: choose the platform, then register and run the root component.
import { AppRegistry } from 'react-native'
import { setPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { App } from './App'
import { Config } from './config'

setPlatform(createWebPlatform())
AppRegistry.registerComponent(Config.appName, () => App)
AppRegistry.runApplication(Config.appName, { rootTag: document.getElementById('root') })
